import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { CHINA_ZONE } from './china-time.js'
import { watchContentPolicy } from './content-policy.js'

/** Flags for a machine without outside network: nothing may phone home or wait on it. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

export const NO_CHROMIUM = 'no Chromium found on PATH: browser tests skipped'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Debian's chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.CHROMIUM_PATH?.trim()
  if (set) return executable(set) ? set : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name)
      if (executable(path)) return path
    }
  }
  return null
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS })
}

/** A phone-sized window, as the app is meant to be seen; its content-policy violations fail the test. */
export async function phoneContext(browser: Browser, baseURL: string, options: { userAgent?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...options,
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: CHINA_ZONE,
  })
  await watchContentPolicy(context)
  return context
}

/** A laptop-sized window, as the operators' console is meant to be seen. */
export function desktopContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: CHINA_ZONE })
}
