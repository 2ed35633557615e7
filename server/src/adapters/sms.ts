import type { Counters } from '../domain/counters.js'

/**
 * Text messages to phones. Providers in China send only pre-approved templates, so a message is a
 * template and its parameters; a provider adapter maps each template to its own template id.
 */
export type SmsTemplate =
  | 'code-reg'
  | 'code-reset'
  | 'code-phone'
  | 'trip-time'
  | 'trip-cancelled'
  | 'charter-named'
  | 'charter-fare'
  | 'charter-refused'
  | 'charter-paid'
  | 'charter-cancelled'
  | 'withdrawal-rejected'
  | 'review-approved'
  | 'review-rejected'

export interface SmsMessage {
  phone: string
  template: SmsTemplate
  /** `code` and `minutes` for the codes; `route` and `time` for trips and charter orders, `fare` for a charter fare, `amount` and `reason` for a withdrawal, `reason` for a rejected review */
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

/** The wording the templates were approved with; `{name}` stands for a parameter. */
const WORDING: Record<SmsTemplate, string> = {
  'code-reg': '您正在注册账号，验证码 {code}，{minutes}分钟内有效。如非本人操作，请忽略本短信。',
  'code-reset': '您正在重置密码，验证码 {code}，{minutes}分钟内有效。如非本人操作，请忽略本短信。',
  'code-phone': '您正在更换手机号，验证码 {code}，{minutes}分钟内有效。如非本人操作，请忽略本短信。',
  'trip-time': '您预订的{route}的行程出发时间已改为{time}，请按新的时间乘车。',
  'trip-cancelled': '您预订的{time}出发的{route}行程已被车主取消，如已支付，款项将原路退回。',
  'charter-named': '您有一个{time}出发的{route}包车订单待接，请在“包车订单”中设定车费接单。',
  'charter-fare': '您{time}出发的{route}包车订单司机已接单，车费{fare}元，请在“我的包车”中支付。',
  'charter-refused': '您{time}出发的{route}包车订单司机未能接单，平台将为您重新安排司机。',
  'charter-paid': '{time}出发的{route}包车订单乘客已支付，请按时出发。',
  'charter-cancelled': '{time}出发的{route}包车订单已取消，如已支付，款项将原路退回。',
  'withdrawal-rejected': '您{time}申请的{amount}元提现未通过审核（{reason}），款项已退回您的余额。',
  'review-approved': '您的实名认证已通过审核，可以发布行程了。',
  'review-rejected': '您的实名认证未通过审核，原因：{reason}。请在“实名认证”中重新提交。',
}

export const SMS_TEMPLATES = Object.keys(WORDING) as SmsTemplate[]

/** The signature providers put in front of every message. */
export const SMS_SIGN = '禾舟出行'

const PARAM = /\{(\w+)\}/g

/** The template's parameter names in the order they appear, as providers number them. */
export const templateParams = (template: SmsTemplate) => [...WORDING[template].matchAll(PARAM)].map((m) => m[1])

/** The wording to register with a provider that numbers its parameters `{1}`, `{2}`, ... */
export const numberedWording = (template: SmsTemplate) => {
  const names = templateParams(template)
  return WORDING[template].replace(PARAM, (_, name: string) => `{${names.indexOf(name) + 1}}`)
}

/** The text the phone shows. */
export const smsText = (m: SmsMessage) =>
  `【${SMS_SIGN}】` + WORDING[m.template].replace(PARAM, (_, name: string) => (Object.hasOwn(m.params, name) ? m.params[name] : ''))

/**
 * A provider did not take the message. `userMessage` is what the person asking for a code is
 * told; `operatorFault` marks refusals only the operator can mend (keys, templates, balance).
 */
export class SmsFailure extends Error {
  constructor(
    readonly providerCode: string,
    readonly userMessage: string,
    readonly operatorFault: boolean,
  ) {
    super(`SMS not sent: ${providerCode}`)
    this.name = 'SmsFailure'
  }
}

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

/**
 * Gives up on a send after `ms`, whichever adapter it is: a provider that hangs must not hold
 * the work waiting for it. The adapter's own call may still end later; its result is dropped.
 */
export function timedSms<S extends SmsSender>(sender: S, ms: number): S {
  return Object.assign(Object.create(sender) as S, {
    send(message: SmsMessage) {
      const signal = AbortSignal.timeout(ms)
      return new Promise<void>((resolve, reject) => {
        // The same refusal a provider's own time limit gives: the person asking is told to try again.
        const timedOut = () => reject(new SmsFailure('Timeout', '短信发送失败，请稍后再试', true))
        signal.addEventListener('abort', timedOut, { once: true })
        sender
          .send(message)
          .then(resolve, reject)
          .finally(() => signal.removeEventListener('abort', timedOut))
      })
    },
  })
}

/** Counts each send as sent or failed, whichever adapter it is. */
export function countedSms<S extends SmsSender>(sender: S, counters: Counters): S {
  return Object.assign(Object.create(sender) as S, {
    send: (message: SmsMessage) =>
      sender.send(message).then(
        () => counters.count('sms_sent'),
        (err: unknown) => {
          counters.count('sms_failed')
          throw err
        },
      ),
  })
}
