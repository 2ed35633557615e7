import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, phoneContext } from './chromium.js'

export interface PhoneBrowser {
  /** true when no Chromium was found: the file's flows are skipped */
  readonly skip: boolean
  readonly appUrl: string
  /** A fresh phone browser (its own storage), closed after the test; by default its user has accepted the privacy dialog. */
  open(options?: { agreed?: boolean; userAgent?: string }): Promise<{ context: BrowserContext; page: Page }>
}

/**
 * The set-up every browser flow file shares: one Chromium for the file, phone-sized contexts
 * opened by the tests and all of them closed after each test, whatever the test did.
 */
export function phoneBrowser(): PhoneBrowser {
  const appUrl = inject('appUrl')
  const chromiumPath = inject('chromiumPath')
  let browser: Browser | undefined
  const opened: BrowserContext[] = []

  beforeAll(async () => {
    if (chromiumPath) browser = await launchChromium(chromiumPath)
  })
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await browser?.close()
  })

  return {
    skip: !chromiumPath,
    appUrl,
    async open({ agreed = true, userAgent }: { agreed?: boolean; userAgent?: string } = {}) {
      const context = await phoneContext(browser!, appUrl, { userAgent })
      opened.push(context)
      if (agreed) {
        await context.addInitScript(() => {
          if (localStorage.getItem('hz:isAgree') === null) localStorage.setItem('hz:isAgree', 'true')
        })
      }
      return { context, page: await context.newPage() }
    },
  }
}
