import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

import type { PaySettings } from './adapters/wxpay/setup.js'
import { SMS_SIGN, SMS_TEMPLATES, type SmsTemplate } from './adapters/sms.js'
import { TENCENT_SMS_HOST, type TencentSmsSettings } from './adapters/sms-tencent.js'
import { mapTiles, tileOrigins } from '../../app/src/platform/map-tiles.js'
import type { RewardSettings } from './domain/rewards/reward-rules.js'

/** Outside origins the app's pages load from, read from the app's build variables. */
export interface AppOrigins {
  /** VITE_BACKEND_URL, when the API lives elsewhere */
  backend: string[]
  /** VITE_IMAGE_HOST (else the backend) */
  images: string[]
  /** VITE_MAP_TILES with its subdomains */
  tiles: string[]
}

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
  /** The official account's secret for web authorisation; without it codes go to the local stand-in. */
  wxAppSecret: string | null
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
  /** Highest fare a driver may set for a charter order, in yuan. */
  charterMaxFareYuan: number
  /** Lowest level the log writes: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string
  /** An admin of the console signs in with a TOTP code too. */
  consoleTotp: boolean
  /** argon2id cost of new password hashes: memory in KiB and passes. */
  passwordCost: { memoryKib: number; passes: number }
  /** Threads that hash passwords, apart from the ones that serve requests and compress answers. */
  passwordThreads: number
  /** Sign-in attempts, good or bad, allowed per minute for one phone and for one client address. */
  signInPerMinute: { phone: number; address: number }
  /** Merchant key of the payment sandbox, kept in the data folder. */
  paySandboxKey: string
  /** Seats a passenger may hold unpaid across all trips at once. */
  unpaidSeatsMax: number
  /** Most a user may withdraw per China-time day, pending and paid withdrawals together, in yuan. */
  withdrawDailyMaxYuan: number
  /** Trips a driver may have published and not yet departed at once. */
  driverOpenTripsMax: number
  /** Trips a driver may publish per day (China time). */
  driverTripsPerDayMax: number
  /** Time limits of outside calls and of the database, in milliseconds. */
  timeouts: Timeouts
  /** Pictures one user may upload in 24 hours. */
  uploadsPerDay: number
  /** Megabytes of pictures one user may keep stored. */
  uploadKeptMb: number
  /** What the content security policy lets the app load besides our own origin. */
  appOrigins: AppOrigins
  /** How often the server checks that its SQLite file is still the one it opened, in milliseconds. */
  dbFileCheckMs: number
  /** Figures, load shedding, shutdown and backups. */
  operations: OperationsSettings
  /** PostgreSQL: connections in the pool (DB_POOL_SIZE) */
  dbPoolSize: number
  /** PostgreSQL: connections beside the pool shared by the reads outside transactions (DB_READ_CONNECTIONS) */
  dbReadConnections: number
  /** how long a search answer is kept and shared (SEARCH_KEEP_MS); 0 reads every search from the database */
  searchKeepMs: number
  /** Points and promotion money given for completed trips. */
  rewards: RewardSettings
  /** A web place-search service that finds typed pick-up points; without it only the built-in places. */
  placeSearch: PlaceSearchSettings | null
}

export interface OperationsSettings {
  /** Bearer token /metrics asks for; without it only loopback requests that came through no proxy. */
  metricsToken: string | null
  /** Mean event-loop delay, in milliseconds, past which requests are refused (0: no limit). */
  maxEventLoopDelayMs: number
  /** Heap in use, in megabytes, past which requests are refused (0: no limit). */
  maxHeapMb: number
  /** How long a stop waits for the requests in flight, in milliseconds. */
  shutdownMs: number
  /** How long a stop goes on serving with /readyz failing before it stops taking connections, in milliseconds. */
  drainMs: number
  /** The nightly backup: the China-time hour it runs, how many archives are kept, and where. */
  backup: { hour: number; keep: number; dir: string }
}

export interface PlaceSearchSettings {
  /** Address template with {keyword}, {lng}, {lat}, {radius} and {key}. */
  url: string
  /** Never logged: it sits only in the address sent. */
  key: string
}

export interface Timeouts {
  /** one WeChat Pay call */
  payMs: number
  /** one SMS send */
  smsMs: number
  /** PostgreSQL: getting a connection */
  dbConnectMs: number
  /** PostgreSQL: one statement */
  dbStatementMs: number
  /** PostgreSQL: a transaction left idle */
  dbIdleInTransactionMs: number
  /** SQLite: waiting for another writer's lock */
  dbBusyMs: number
  /** one search of the web place-search service */
  placeSearchMs: number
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

/** A whole-number setting from `min`, with its default when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1, what = ''): number {
  const raw = env[name]?.trim() || String(fallback)
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number${what} from ${min}`)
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
    timeoutMs: timeoutSettings(env).smsMs,
  }
}

export function timeoutSettings(env: NodeJS.ProcessEnv): Timeouts {
  const ms = (name: string, fallback: number) => wholeNumber(env, name, fallback, 100, ' of milliseconds')
  return {
    payMs: ms('PAY_TIMEOUT_MS', 10_000),
    smsMs: ms('SMS_TIMEOUT_MS', 5_000),
    dbConnectMs: ms('DB_CONNECT_TIMEOUT_MS', 5_000),
    dbStatementMs: ms('DB_STATEMENT_TIMEOUT_MS', 15_000),
    dbIdleInTransactionMs: ms('DB_IDLE_TX_TIMEOUT_MS', 30_000),
    dbBusyMs: ms('DB_BUSY_TIMEOUT_MS', 5_000),
    placeSearchMs: ms('PLACE_SEARCH_TIMEOUT_MS', 3_000),
  }
}

function origins(name: string, url: string | undefined): string[] {
  if (!url?.trim()) return []
  try {
    return [new URL(url.trim()).origin]
  } catch {
    throw new Error(`${name} must be an http(s) address`)
  }
}

function appOrigins(env: NodeJS.ProcessEnv): AppOrigins {
  const backend = origins('VITE_BACKEND_URL', env.VITE_BACKEND_URL)
  let tiles: string[]
  try {
    tiles = tileOrigins(mapTiles(env.VITE_MAP_TILES?.trim(), env.VITE_MAP_SUBDOMAINS?.trim()))
  } catch {
    throw new Error('VITE_MAP_TILES must be an http(s) address template')
  }
  return { backend, images: env.VITE_IMAGE_HOST?.trim() ? origins('VITE_IMAGE_HOST', env.VITE_IMAGE_HOST) : backend, tiles }
}

/** PLACE_SEARCH_URL (an http(s) template holding {keyword}) with PLACE_SEARCH_KEY, or nothing. */
function placeSearchSettings(env: NodeJS.ProcessEnv): PlaceSearchSettings | null {
  const url = env.PLACE_SEARCH_URL?.trim()
  if (!url) return null
  if (!/^https?:\/\/[^/{}]+/.test(url) || !url.includes('{keyword}')) {
    throw new Error('PLACE_SEARCH_URL must be an http(s) address template with {keyword}')
  }
  return { url, key: env.PLACE_SEARCH_KEY?.trim() ?? '' }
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

// OWASP's argon2id choice: 19 MiB, 2 passes, 1 lane.
export const PASSWORD_MEMORY_KIB = 19 * 1024
export const PASSWORD_PASSES = 2
/**
 * One password thread per core, up to four: four already sign in some 200 users a second, about
 * as many as one event loop serves while staying quick for everything else.
 */
export const PASSWORD_THREADS_MAX = 4

function operationsSettings(env: NodeJS.ProcessEnv, dataDir: string): OperationsSettings {
  const token = env.METRICS_TOKEN?.trim() || null
  if (token && token.length < 16) throw new Error('METRICS_TOKEN must have at least 16 characters')
  const hour = wholeNumber(env, 'BACKUP_HOUR', 3, 0, ' (China time)')
  if (hour > 23) throw new Error('BACKUP_HOUR must be an hour from 0 to 23')
  return {
    metricsToken: token,
    maxEventLoopDelayMs: wholeNumber(env, 'MAX_EVENT_LOOP_DELAY_MS', 100, 0, ' of milliseconds'),
    maxHeapMb: wholeNumber(env, 'MAX_HEAP_MB', 0, 0, ' of megabytes'),
    shutdownMs: wholeNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, ' of milliseconds'),
    drainMs: wholeNumber(env, 'SHUTDOWN_DRAIN_MS', 0, 0, ' of milliseconds'),
    backup: {
      hour,
      keep: wholeNumber(env, 'BACKUP_KEEP', 14, 1, ' of archives'),
      dir: resolve(env.BACKUP_DIR?.trim() || join(dataDir, BACKUP_FOLDER)),
    },
  }
}

/** The folder the data lives in, before anything is read or made there. */
export const dataDirOf = (env: NodeJS.ProcessEnv) => resolve(env.DATA_DIR || './data')

/** Backups kept inside the data folder by default; never part of an archive themselves. */
export const BACKUP_FOLDER = 'backups'

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = dataDirOf(env)
  const production = env.NODE_ENV === 'production'
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
  const sender = smsSender(env)
  const databaseUrl = env.DATABASE_URL?.trim() || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const wxpay = wxpaySettings(env)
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
    wxAppSecret: env.WX_APPSECRET?.trim() || null,
    wxpay,
    trustProxy: env.TRUST_PROXY?.trim()
      ? env.TRUST_PROXY.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : false,
    demoPassword: demoPassword(env),
    smsSender: sender,
    tencentSms: tencentSmsSettings(env, sender),
    codeSecret: keptRandomHex(dataDir, 'code-secret', 32),
    publishMaxPriceYuan: wholeNumber(env, 'PUBLISH_MAX_PRICE_YUAN', 500, 1, ' of yuan'),
    charterMaxFareYuan: wholeNumber(env, 'CHARTER_MAX_FARE_YUAN', 3000, 1, ' of yuan'),
    logLevel: logLevel(env),
    consoleTotp: env.CONSOLE_TOTP === '1',
    passwordCost: {
      memoryKib: wholeNumber(env, 'PASSWORD_MEMORY_KIB', PASSWORD_MEMORY_KIB, 64),
      passes: wholeNumber(env, 'PASSWORD_PASSES', PASSWORD_PASSES),
    },
    passwordThreads: wholeNumber(env, 'PASSWORD_THREADS', Math.min(availableParallelism(), PASSWORD_THREADS_MAX)),
    signInPerMinute: {
      phone: wholeNumber(env, 'SIGN_IN_PHONE_PER_MINUTE', 10),
      address: wholeNumber(env, 'SIGN_IN_ADDRESS_PER_MINUTE', 60),
    },
    paySandboxKey: wxpay ? '' : keptRandomHex(dataDir, 'paysandbox-key', 16),
    unpaidSeatsMax: wholeNumber(env, 'UNPAID_SEATS_MAX', 6),
    withdrawDailyMaxYuan: wholeNumber(env, 'WITHDRAW_DAILY_MAX_YUAN', 5000, 1, ' of yuan'),
    driverOpenTripsMax: wholeNumber(env, 'DRIVER_OPEN_TRIPS_MAX', 10),
    driverTripsPerDayMax: wholeNumber(env, 'DRIVER_TRIPS_PER_DAY_MAX', 20),
    timeouts: timeoutSettings(env),
    dbFileCheckMs: wholeNumber(env, 'DB_FILE_CHECK_MS', 2_000, 100, ' of milliseconds'),
    dbPoolSize: wholeNumber(env, 'DB_POOL_SIZE', 10, 1, ' of connections'),
    dbReadConnections: wholeNumber(env, 'DB_READ_CONNECTIONS', 2, 1, ' of connections'),
    searchKeepMs: wholeNumber(env, 'SEARCH_KEEP_MS', 2_000, 0, ' of milliseconds'),
    uploadsPerDay: wholeNumber(env, 'UPLOADS_PER_DAY', 20, 1, ' of pictures'),
    uploadKeptMb: wholeNumber(env, 'UPLOAD_KEPT_MB', 100, 1, ' of megabytes'),
    appOrigins: appOrigins(env),
    operations: operationsSettings(env, dataDir),
    rewards: {
      tripPoints: wholeNumber(env, 'POINTS_PER_TRIP', 10, 0, ' of points'),
      invitedFirstTripPoints: wholeNumber(env, 'POINTS_INVITED_FIRST_TRIP', 50, 0, ' of points'),
      promotionFen: wholeNumber(env, 'PROMOTION_REWARD_YUAN', 5, 0, ' of yuan') * 100,
    },
    placeSearch: placeSearchSettings(env),
  }
}
