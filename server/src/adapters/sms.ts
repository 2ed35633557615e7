/**
 * Text messages to phones. Providers in China send only pre-approved templates, so a message is a
 * template and its parameters; a provider adapter maps each template to its own template id.
 */
export type SmsTemplate = 'code-reg' | 'code-reset' | 'code-phone' | 'trip-time' | 'trip-cancelled'

export interface SmsMessage {
  phone: string
  template: SmsTemplate
  /** `code` and `minutes` for the codes; `route` and `time` for a changed departure or a cancelled trip */
  params: Record<string, string>
}

export interface SmsSender {
  /** True for a stand-in that delivers nothing; a production start refuses it unless allowed. */
  readonly sandbox: boolean
  /** Resolves once the provider has accepted the message; rejects when it has not. */
  send(message: SmsMessage): Promise<void>
}

export interface SentSms extends SmsMessage {
  text: string
  at: Date
}

/** The local stand-in: writes each message to the log and keeps it in an outbox. */
export interface SandboxSms extends SmsSender {
  readonly sandbox: true
  readonly outbox: readonly SentSms[]
}

const ACTIONS: Record<Exclude<SmsTemplate, 'trip-time' | 'trip-cancelled'>, string> = {
  'code-reg': '注册账号',
  'code-reset': '重置密码',
  'code-phone': '更换手机号',
}

/** The wording the templates were approved with. */
export const smsText = (m: SmsMessage) =>
  m.template === 'trip-cancelled'
    ? `【禾舟出行】您预订的${m.params.time}出发的${m.params.route}行程已被车主取消，如已支付，款项将原路退回。`
    : m.template === 'trip-time'
      ? `【禾舟出行】您预订的${m.params.route}的行程出发时间已改为${m.params.time}，请按新的时间乘车。`
      : `【禾舟出行】您正在${ACTIONS[m.template]}，验证码 ${m.params.code}，${m.params.minutes}分钟内有效。如非本人操作，请忽略本短信。`

export function sandboxSms(log: (line: string) => void = console.log): SandboxSms {
  const outbox: SentSms[] = []
  return {
    sandbox: true,
    outbox,
    async send(message) {
      const sent = { ...message, text: smsText(message), at: new Date() }
      outbox.push(sent)
      log(`[sms sandbox] to ${message.phone}: ${sent.text}`)
    },
  }
}

export class SmsTimeoutError extends Error {
  readonly code = 'sms_timeout'
}

/**
 * Gives up on a send after `ms`, whichever adapter it is: a provider that hangs must not hold
 * the work waiting for it. The adapter's own call may still end later; its result is dropped.
 */
export function timedSms<S extends SmsSender>(sender: S, ms: number): S {
  return Object.assign(Object.create(sender) as S, {
    send(message: SmsMessage) {
      const signal = AbortSignal.timeout(ms)
      return new Promise<void>((resolve, reject) => {
        const timedOut = () => reject(new SmsTimeoutError(`SMS send to ${message.phone} took over ${ms} ms`))
        signal.addEventListener('abort', timedOut, { once: true })
        sender
          .send(message)
          .then(resolve, reject)
          .finally(() => signal.removeEventListener('abort', timedOut))
      })
    },
  })
}
