import { build } from 'vite'
import { resolve } from 'node:path'
import { DEFAULT_WX_APPID } from '../server/src/settings.js'
import { SANDBOX_AUTHORIZE_PATH } from '../server/src/routes/web-auth-sandbox.js'

/** Builds the app with the API key the server will check, into `outDir`; `mapTiles` overrides `VITE_MAP_TILES`. */
export async function buildApp(options: { apiKey: string; wxAppId?: string; mapTiles?: string; outDir: string; quiet?: boolean }) {
  process.env.VITE_API_KEY = options.apiKey
  if (options.mapTiles) process.env.VITE_MAP_TILES = options.mapTiles
  if (!process.env.VITE_WX_APPID) process.env.VITE_WX_APPID = options.wxAppId ?? DEFAULT_WX_APPID
  // A server without the official account's secret answers web authorisation with its stand-in page.
  if (!process.env.VITE_WX_AUTHORIZE_URL && !process.env.WX_APPSECRET) {
    process.env.VITE_WX_AUTHORIZE_URL = SANDBOX_AUTHORIZE_PATH
  }
  // Vite sets NODE_ENV=production for its build; the server started after it in this process must not inherit that.
  const nodeEnv = process.env.NODE_ENV
  try {
    const configFile = resolve(import.meta.dirname, '../app/vite.config.ts')
    const logLevel = options.quiet ? 'warn' : 'info'
    await build({ configFile, logLevel, build: { outDir: options.outDir, emptyOutDir: true } })
    // The console's page second, into the same folder (its pass keeps what the first one wrote).
    await build({ configFile, logLevel, mode: 'console', build: { outDir: options.outDir, emptyOutDir: false } })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}
