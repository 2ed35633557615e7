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

export interface SmsMessage {
  phone: string
  template: SmsTemplate
  /** `code` and `minutes` for the codes; `route` and `time` for trips and charter orders, `fare` for a charter fare */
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

const code = (action: string) => (p: Record<string, string>) =>
  `【禾舟出行】您正在${action}，验证码 ${p.code}，${p.minutes}分钟内有效。如非本人操作，请忽略本短信。`

const TEXTS: Record<SmsTemplate, (p: Record<string, string>) => string> = {
  'code-reg': code('注册账号'),
  'code-reset': code('重置密码'),
  'code-phone': code('更换手机号'),
  'trip-time': (p) => `【禾舟出行】您预订的${p.route}的行程出发时间已改为${p.time}，请按新的时间乘车。`,
  'trip-cancelled': (p) => `【禾舟出行】您预订的${p.time}出发的${p.route}行程已被车主取消，如已支付，款项将原路退回。`,
  'charter-named': (p) => `【禾舟出行】您有一个${p.time}出发的${p.route}包车订单待接，请在“包车订单”中设定车费接单。`,
  'charter-fare': (p) => `【禾舟出行】您${p.time}出发的${p.route}包车订单司机已接单，车费${p.fare}元，请在“我的包车”中支付。`,
  'charter-refused': (p) => `【禾舟出行】您${p.time}出发的${p.route}包车订单司机未能接单，平台将为您重新安排司机。`,
  'charter-paid': (p) => `【禾舟出行】${p.time}出发的${p.route}包车订单乘客已支付，请按时出发。`,
  'charter-cancelled': (p) => `【禾舟出行】${p.time}出发的${p.route}包车订单已取消，如已支付，款项将原路退回。`,
}

/** The wording the templates were approved with. */
export const smsText = (m: SmsMessage) => TEXTS[m.template](m.params)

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
