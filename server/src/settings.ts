import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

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
}

const API_KEY_RE = /^[0-9a-f]{32}$/

/** The API key from the setting, or one generated at the first start and kept in the data folder. */
export function resolveApiKey(env: NodeJS.ProcessEnv, dataDir: string): string {
  const fromEnv = env.API_KEY?.trim()
  if (fromEnv) {
    if (!API_KEY_RE.test(fromEnv)) throw new Error('API_KEY must be 32 lowercase hexadecimal characters')
    return fromEnv
  }
  const file = join(dataDir, 'api-key')
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (API_KEY_RE.test(kept)) return kept
  }
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(16).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  return key
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || './data')
  const production = env.NODE_ENV === 'production'
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number')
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
  }
}
