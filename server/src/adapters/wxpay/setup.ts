import { readFileSync } from 'node:fs'
import { Agent } from 'node:https'
import { createWxPay, fetchTransport, type WxPay, type XmlTransport } from './gateway.js'
import { createPaySandbox, type PaySandbox } from './sandbox.js'

export interface PaySettings {
  appId: string
  mchId: string
  apiKey: string
  baseUrl: string
  /** Merchant API certificate (PKCS#12) for refunds, and its password. */
  certFile: string | null
  certPassword: string
  notifyUrl: string
}

export interface Payments {
  gateway: WxPay
  /** Present when payments go to the local stand-in instead of WeChat Pay. */
  sandbox: PaySandbox | null
}

const SANDBOX_MCHID = '1900000109'

export interface PaymentsSetup {
  /** the merchant; without it the sandbox */
  settings: PaySettings | null
  notifyUrl: string
  /** the sandbox's application id and its merchant key (generated per data folder) */
  sandbox: { appId: string; apiKey: string }
  /** time limit of one call to WeChat Pay */
  timeoutMs: number
}

/** Real WeChat Pay when merchant settings are given, else the sandbox behind the same adapter. */
export function createPayments({ settings, notifyUrl, sandbox: sandboxMerchant, timeoutMs }: PaymentsSetup): Payments {
  if (!settings) {
    const merchant = { mchId: SANDBOX_MCHID, ...sandboxMerchant }
    const sandbox = createPaySandbox(merchant)
    const transport: XmlTransport = async (url, xml) => sandbox.handle(new URL(url).pathname, xml)
    return {
      gateway: createWxPay({ ...merchant, baseUrl: 'http://wxpay.sandbox', notifyUrl }, transport),
      sandbox,
    }
  }
  const agent = settings.certFile ? new Agent({ pfx: readFileSync(settings.certFile), passphrase: settings.certPassword }) : null
  const transport: XmlTransport = async (url, xml, { withCertificate }) => {
    if (!withCertificate) return fetchTransport(url, xml, { withCertificate, timeoutMs })
    if (!agent) throw new Error('refunds need WXPAY_CERT_FILE')
    return postWithAgent(url, xml, agent, timeoutMs)
  }
  return { gateway: createWxPay({ ...settings, notifyUrl: settings.notifyUrl || notifyUrl }, transport), sandbox: null }
}

async function postWithAgent(url: string, xml: string, agent: Agent, timeoutMs: number): Promise<string> {
  const { request } = await import('node:https')
  const signal = AbortSignal.timeout(timeoutMs)
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'text/xml; charset=utf-8' }
    const req = request(url, { method: 'POST', agent, headers, signal }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(xml)
  })
}
