import { build } from 'vite'
import { resolve } from 'node:path'

/** Builds the app with the API key the server will check, into `outDir`. */
export async function buildApp(options: { apiKey: string; wxAppId?: string; outDir: string; quiet?: boolean }) {
  process.env.VITE_API_KEY = options.apiKey
  if (options.wxAppId && !process.env.VITE_WX_APPID) process.env.VITE_WX_APPID = options.wxAppId
  await build({
    configFile: resolve(import.meta.dirname, '../app/vite.config.ts'),
    logLevel: options.quiet ? 'warn' : 'info',
    build: { outDir: options.outDir, emptyOutDir: true },
  })
}
