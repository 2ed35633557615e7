import { createHash, createHmac } from 'node:crypto'
import { SmsFailure, templateParams, type SmsSender, type SmsTemplate } from './sms.js'

/** Tencent Cloud SMS (API 3.0, `SendSms` of version 2021-01-11). */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** the SmsSdkAppId of the application made in the SMS console */
  appId: string
  /** the approved signature; the provider puts it in front of the text as 【...】 */
  sign: string
  /** the approved template id of each of our templates */
  templateIds: Record<SmsTemplate, string>
  region: string
  /** https://host without a path; a local stand-in in tests */
  endpoint: string
  timeoutMs: number
}

export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com'
const SERVICE = 'sms'
const VERSION = '2021-01-11'
const ACTION = 'SendSms'
export const TC3_CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256Hex = (data: string) => createHash('sha256').update(data, 'utf8').digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

/**
 * The TC3-HMAC-SHA256 Authorization header of a JSON POST to `/` whose signed headers are
 * content-type and host: a canonical request hashed into the string to sign, and a signing key
 * derived from the secret through the request's UTC date, the service and "tc3_request".
 */
export function tc3Authorization(a: {
  secretId: string
  secretKey: string
  service: string
  host: string
  contentType: string
  body: string
  timestamp: number
}): string {
  const date = new Date(a.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  const canonicalRequest = ['POST', '/', '', `content-type:${a.contentType}\nhost:${a.host}\n`, signedHeaders, sha256Hex(a.body)].join('\n')
  const scope = `${date}/${a.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(a.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const key = hmac(hmac(hmac('TC3' + a.secretKey, date), a.service), 'tc3_request')
  const signature = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${a.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

const BUSY = '短信发送失败，请稍后再试'

/** Refusals the person asking can act on; everything else is the operator's to mend. */
const USER_MESSAGES: Array<[prefix: string, message: string]> = [
  ['LimitExceeded.PhoneNumber', '该手机号获取短信过于频繁，请稍后再试'],
  ['LimitExceeded.DeliveryFrequencyLimit', '该手机号获取短信过于频繁，请稍后再试'],
  ['InvalidParameterValue.IncorrectPhoneNumber', '请输入正确的手机号'],
  ['FailedOperation.PhoneNumberInBlacklist', '该手机号拒收短信，请联系运营商解除后再试'],
  ['FailedOperation.PhoneNumberParseFail', '请输入正确的手机号'],
]

/** Our message for a provider's error code. */
export function tencentFailure(code: string): SmsFailure {
  const known = USER_MESSAGES.find(([prefix]) => code.startsWith(prefix))
  return known ? new SmsFailure(code, known[1], false) : new SmsFailure(code, BUSY, true)
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code?: string }
    SendStatusSet?: Array<{ Code?: string }>
    RequestId?: string
  }
}

/** Sends through Tencent Cloud; the secret only ever goes into the signature. */
export function tencentSms(settings: TencentSmsSettings, now: () => Date = () => new Date()): SmsSender {
  const host = new URL(settings.endpoint).host
  return {
    sandbox: false,
    async send(message) {
      const body = JSON.stringify({
        PhoneNumberSet: ['+86' + message.phone],
        SmsSdkAppId: settings.appId,
        SignName: settings.sign,
        TemplateId: settings.templateIds[message.template],
        TemplateParamSet: templateParams(message.template).map((name) => (Object.hasOwn(message.params, name) ? message.params[name] : '')),
      })
      const timestamp = Math.floor(now().getTime() / 1000)
      const authorization = tc3Authorization({ ...settings, service: SERVICE, host, contentType: TC3_CONTENT_TYPE, body, timestamp })
      let answer: SendSmsAnswer
      try {
        const res = await fetch(settings.endpoint + '/', {
          method: 'POST',
          headers: {
            Authorization: authorization,
            'Content-Type': TC3_CONTENT_TYPE,
            'X-TC-Action': ACTION,
            'X-TC-Version': VERSION,
            'X-TC-Region': settings.region,
            'X-TC-Timestamp': String(timestamp),
          },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        if (!res.ok) throw tencentFailure(`HTTP ${res.status}`)
        answer = (await res.json()) as SendSmsAnswer
      } catch (err) {
        if (err instanceof SmsFailure) throw err
        const name = (err as Error | null)?.name
        throw tencentFailure(name === 'TimeoutError' ? 'Timeout' : name === 'SyntaxError' ? 'BadAnswer' : 'Unreachable')
      }
      const code = answer.Response?.Error?.Code ?? answer.Response?.SendStatusSet?.[0]?.Code ?? 'NoStatus'
      if (code !== 'Ok') throw tencentFailure(code)
    },
  }
}
