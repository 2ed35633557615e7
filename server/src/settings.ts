import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { PaySettings } from './adapters/wxpay/setup.js'
import { SMS_SIGN, SMS_TEMPLATES, type SmsTemplate } from './adapters/sms.js'
import { TENCENT_SMS_HOST, type TencentSmsSettings } from './adapters/sms-tencent.js'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | null
  apiKey: string
  publicUrl: string | null
  production: boolean
  /** Built app to serve; defaults to app/dist of this checkout. */
  appDist: string
  /** Lets a production start use the sandbox SMS sender and payment. */
  allowSandbox: boolean
  /** Seed the demo world on an empty database (never in production). */
  seedDemo: boolean
  /** Addresses (or CIDR ranges) of proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[] | false
  /** The official account's application id; the app is built with it and the payment sandbox signs with it. */
  wxAppId: string
  /** WeChat Pay merchant settings; without them payments go to the sandbox. */
  wxpay: PaySettings | null
  /** Password of every demo account. */
  demoPassword: string
  /** Which SMS adapter sends the codes and notices. */
  smsSender: (typeof SMS_SENDERS)[number]
  /** Tencent Cloud SMS credentials and template ids, when it is the sender. */
  tencentSms: TencentSmsSettings | null
  /** Key of the SMS code hashes, kept in the data folder. */
  codeSecret: string
  /** Highest unit price a driver may ask per seat, in yuan. */
  publishMaxPriceYuan: number
  /** Lowest level the log writes: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /** An admin of the console signs in with a TOTP code too. */
  consoleTotp: boolean
}

/** The application id the payment sandbox signs with when no WeChat account is configured. */
export const DEFAULT_WX_APPID = 'wx00000000sandbox0'

export const DEFAULT_DEMO_PASSWORD = 'hezhou-demo-2026'

const SMS_SENDERS = ['sandbox', 'tencent'] as const

const API_KEY_RE = /^[0-9a-f]{32}$/

/** The API key from the setting, or one generated at the first start and kept in the data folder. */
export function resolveApiKey(env: NodeJS.ProcessEnv, dataDir: string): string {
  const fromEnv = env.API_KEY?.trim()
  if (fromEnv) {
    if (!API_KEY_RE.test(fromEnv)) throw new Error('API_KEY must be 32 lowercase hexadecimal characters')
    return fromEnv
  }
  return keptRandomHex(dataDir, 'api-key', 16)
}

/** Random hex kept in a data-folder file, made at the first start. */
function keptRandomHex(dataDir: string, name: string, bytes: number): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length === bytes * 2 && /^[0-9a-f]+$/.test(kept)) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(bytes).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

function smsSender(env: NodeJS.ProcessEnv): Settings['smsSender'] {
  const name = env.SMS_SENDER?.trim() || 'sandbox'
  const known = SMS_SENDERS.find((s) => s === name)
  if (!known) throw new Error(`SMS_SENDER must be one of: ${SMS_SENDERS.join(', ')}`)
  return known
}

/** A whole number of milliseconds from a setting, within bounds. */
function millis(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim() || String(fallback)
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 100) throw new Error(`${name} must be a whole number of milliseconds from 100`)
  return Number(raw)
}

/** TENCENT_SMS_TEMPLATES: `code-reg=123456,code-reset=...`, one approved template id for each template. */
function templateIds(raw: string): Record<SmsTemplate, string> {
  const pairs = new Map(
    raw
      .split(',')
      .map((p) => p.split('=').map((s) => s.trim()))
      .map(([name, id]) => [name, id ?? ''] as const),
  )
  const missing = SMS_TEMPLATES.filter((t) => !/^\d+$/.test(pairs.get(t) ?? ''))
  if (missing.length) throw new Error(`TENCENT_SMS_TEMPLATES needs a numeric template id for: ${missing.join(', ')}`)
  return Object.fromEntries(SMS_TEMPLATES.map((t) => [t, pairs.get(t)!])) as Record<SmsTemplate, string>
}

function tencentSmsSettings(env: NodeJS.ProcessEnv, sender: Settings['smsSender']): TencentSmsSettings | null {
  if (sender !== 'tencent') return null
  const need = (name: string) => {
    const value = env[name]?.trim()
    if (!value) throw new Error(`SMS_SENDER=tencent needs ${name}`)
    return value
  }
  return {
    secretId: need('TENCENT_SMS_SECRET_ID'),
    secretKey: need('TENCENT_SMS_SECRET_KEY'),
    appId: need('TENCENT_SMS_APP_ID'),
    sign: env.TENCENT_SMS_SIGN?.trim() || SMS_SIGN,
    templateIds: templateIds(need('TENCENT_SMS_TEMPLATES')),
    region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
    endpoint: env.TENCENT_SMS_ENDPOINT?.trim().replace(/\/+$/, '') || `https://${TENCENT_SMS_HOST}`,
    timeoutMs: millis(env, 'SMS_TIMEOUT_MS', 5000),
  }
}

function publishMaxPriceYuan(env: NodeJS.ProcessEnv): number {
  const raw = env.PUBLISH_MAX_PRICE_YUAN?.trim() || '500'
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) throw new Error('PUBLISH_MAX_PRICE_YUAN must be a whole number of yuan from 1')
  return Number(raw)
}

function demoPassword(env: NodeJS.ProcessEnv): string {
  const password = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
  if (password.length < 8) throw new Error('DEMO_PASSWORD must have at least 8 characters')
  return password
}

/** All of WXPAY_APPID, WXPAY_MCHID and WXPAY_KEY, or none of them (the sandbox). */
function wxpaySettings(env: NodeJS.ProcessEnv): PaySettings | null {
  const appId = env.WXPAY_APPID?.trim()
  const mchId = env.WXPAY_MCHID?.trim()
  const apiKey = env.WXPAY_KEY?.trim()
  if (!appId && !mchId && !apiKey) return null
  if (!appId || !mchId || !apiKey) throw new Error('WeChat Pay needs WXPAY_APPID, WXPAY_MCHID and WXPAY_KEY together')
  if (apiKey.length !== 32) throw new Error('WXPAY_KEY must have 32 characters')
  return {
    appId,
    mchId,
    apiKey,
    baseUrl: env.WXPAY_BASE_URL?.replace(/\/+$/, '') || 'https://api.mch.weixin.qq.com',
    certFile: env.WXPAY_CERT_FILE || null,
    certPassword: env.WXPAY_CERT_PASSWORD || mchId,
    notifyUrl: env.WXPAY_NOTIFY_URL || '',
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = env.LOG_LEVEL?.trim() || 'info'
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return level
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data')
  const production = env.NODE_ENV === 'production'
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  const sender = smsSender(env)
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    apiKey: resolveApiKey(env, dataDir),
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || null,
    production,
    appDist: resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    allowSandbox: env.ALLOW_SANDBOX === '1',
    seedDemo: !production && env.SEED_DEMO !== '0',
    wxAppId: env.WX_APPID?.trim() || env.WXPAY_APPID?.trim() || DEFAULT_WX_APPID,
    wxpay: wxpaySettings(env),
    trustProxy: env.TRUST_PROXY?.trim()
      ? env.TRUST_PROXY.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : false,
    demoPassword: demoPassword(env),
    smsSender: sender,
    tencentSms: tencentSmsSettings(env, sender),
    codeSecret: keptRandomHex(dataDir, 'code-secret', 32),
    publishMaxPriceYuan: publishMaxPriceYuan(env),
    logLevel: logLevel(env),
    consoleTotp: env.CONSOLE_TOTP === '1',
  }
}
