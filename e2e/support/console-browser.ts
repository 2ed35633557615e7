/*
 * Registers hooks that launch and close one Chromium around the calling suite's tests, so call it
 * during collection, not inside a test.
 */
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './chromium.js'
import { CHINA_ZONE } from './china-time.js'

/** One Chromium per file with desktop-sized contexts (1366×768), closed after each test. */
export function desktopBrowser() {
  const appUrl = inject('appUrl')
  const chromiumPath = inject('chromiumPath')
  let browser: Browser | undefined
  const opened: BrowserContext[] = []
  beforeAll(async () => {
    if (chromiumPath) browser = await launchChromium(chromiumPath)
  })
  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing these contexts again.
    await Promise.all(opened.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    skip: !chromiumPath,
    appUrl,
    async open(): Promise<{ context: BrowserContext; page: Page }> {
      // `browser` is set only after beforeAll ran with a non-empty path, so callers must honour
      // `skip`.
      const context = await browser!.newContext({
        baseURL: appUrl,
        viewport: { width: 1366, height: 768 },
        locale: 'zh-CN',
        timezoneId: CHINA_ZONE,
      })
      // Recorded before newPage, so the context is still closed if that fails.
      opened.push(context)
      return { context, page: await context.newPage() }
    },
  }
}
