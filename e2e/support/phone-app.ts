import { randomInt } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from './chromium.js'
import { ROOT } from './server.js'

export const HOME = 'pages/index/index'
export const MY = 'pages/my/my'
export const WAIT = { timeout: 10_000, interval: 50 }

/** A number no other test uses; the server and its database are shared by all browser tests. */
export const freshPhone = () => '15' + String(randomInt(0, 1_000_000_000)).padStart(9, '0')

/** A new phone browser whose user has accepted the privacy dialog already. */
export async function agreedPage(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, appUrl)
  await context.addInitScript(() => {
    if (localStorage.getItem('hz:isAgree') === null) localStorage.setItem('hz:isAgree', 'true')
  })
  return { context, page: await context.newPage() }
}

/** The one screen the user sees. */
export const front = (page: Page) => page.locator('section.screen-frame:visible')

const visibleRoutes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.screen-frame')]
      .filter((el) => getComputedStyle(el).display !== 'none')
      .map((el) => el.dataset.route),
  )

export async function expectFront(page: Page, route: string) {
  await expect.poll(() => visibleRoutes(page), WAIT).toEqual([route])
}

/** Waits for a toast with exactly `text`. */
export async function expectToast(page: Page, text: string) {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ state: 'visible', timeout: WAIT.timeout })
}

export const tab = (page: Page, name: string) => page.locator('nav.tab-bar .tab-item', { hasText: name })

/** Signs in on the `login` screen, which switches to the home tab about a second later. */
export async function signIn(page: Page, phone: string, password: string) {
  await page.goto('/pages/login/login')
  await expectFront(page, 'pages/login/login')
  await fillSignIn(page, phone, password)
  await expectToast(page, '登录成功')
  await expectFront(page, HOME)
}

export async function fillSignIn(page: Page, phone: string, password: string) {
  const screen = front(page)
  await screen.getByPlaceholder('请输入登录手机号').fill(phone)
  await screen.getByPlaceholder('请输入登录密码').fill(password)
  await screen.getByRole('button', { name: '提交' }).click()
}

/** Keeps a picture of the screen in e2e/artifacts, once passing toasts and loading indicators are gone. */
export async function screenshot(page: Page, name: string) {
  await expect.poll(() => page.locator('.van-toast:visible').count(), WAIT).toBe(0)
  mkdirSync(join(ROOT, 'e2e/artifacts'), { recursive: true })
  await page.screenshot({ path: join(ROOT, `e2e/artifacts/${name}.png`) })
}
