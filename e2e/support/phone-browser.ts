import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { desktopContext, launchChromium, phoneContext } from './chromium.js'

export interface PhoneBrowser {
  /** true when no Chromium was found: the file's flows are skipped */
  readonly skip: boolean
  readonly appUrl: string
  /** A fresh phone browser (its own storage), closed after the test; by default its user has accepted the privacy dialog. */
  open(options?: { agreed?: boolean; userAgent?: string }): Promise<{ context: BrowserContext; page: Page }>
}

/**
 * The set-up every browser flow file shares: one Chromium for the file, contexts opened by the
 * tests and all of them closed after each test, whatever the test did.
 */
export function browserPerFile() {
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
    async context(make: (browser: Browser, appUrl: string) => Promise<BrowserContext>): Promise<BrowserContext> {
      const context = await make(browser!, appUrl)
      opened.push(context)
      return context
    },
  }
}

/** A phone-sized window on the app, its user having accepted the privacy dialog unless told otherwise. */
export async function openPhone(context: BrowserContext, { agreed = true }: { agreed?: boolean } = {}) {
  if (agreed) {
    await context.addInitScript(() => {
      if (localStorage.getItem('hz:isAgree') === null) localStorage.setItem('hz:isAgree', 'true')
    })
  }
  return { context, page: await context.newPage() }
}

export function phoneBrowser(): PhoneBrowser {
  const shared = browserPerFile()
  return {
    skip: shared.skip,
    appUrl: shared.appUrl,
    open: async (options = {}) =>
      openPhone(await shared.context((b, url) => phoneContext(b, url, { userAgent: options.userAgent })), options),
  }
}

/** Desktop-sized windows (1366×768) for the operators' console, and phone ones beside them. */
export function desktopBrowser() {
  const shared = browserPerFile()
  return {
    skip: shared.skip,
    appUrl: shared.appUrl,
    open: async () => {
      const context = await shared.context(desktopContext)
      return { context, page: await context.newPage() }
    },
    openPhone: async () => openPhone(await shared.context(phoneContext)),
  }
}
