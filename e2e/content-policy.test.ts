import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, phoneContext } from './support/chromium.js'
import { takeViolations } from './support/content-policy.js'
import { chinaTime } from './support/china-time.js'
import { createUser } from './support/admin.js'
import { expectFront, freshPhone, front, HOME, signIn, WAIT } from './support/phone-app.js'
import { answerOf, fillBooking, jsonOf, searchRoute, SEE, sendBooking } from './support/trips.js'

const appUrl = inject('appUrl')
const chromiumPath = inject('chromiumPath')
const dataDir = inject('serverDataDir')

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003252) NetType/WIFI Language/zh_CN'

let browser: Browser
let context: BrowserContext
let page: Page

async function openPage(options: { userAgent?: string } = {}) {
  context = await phoneContext(browser, appUrl, options)
  await context.addInitScript(() => localStorage.setItem('hz:isAgree', 'true'))
  page = await context.newPage()
}

describe.skipIf(!chromiumPath)('the content security policy in a phone browser', () => {
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath)
  })
  afterAll(async () => {
    await browser?.close()
  })
  afterEach(async () => {
    await context?.close()
  })

  test('is enforced: a script written into the page is refused and reported', async () => {
    await openPage()
    await page.goto('/')
    await expectFront(page, HOME)
    await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.injected = true'
      document.head.appendChild(script)
    })
    // Both the page's violation event and the browser's own console line are caught (and taken, so the test passes).
    const seen: string[] = []
    const kinds = () => (
      seen.push(...takeViolations()),
      ['CSP violation: script-src', 'Content Security Policy'].filter((k) => seen.some((l) => l.includes(k)))
    )
    await expect.poll(kinds, WAIT).toHaveLength(2)
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined()
  })

  test("Leaflet's map draws its tiles and markers under the policy", async () => {
    await openPage()
    await page.goto('/pages/address/address?lat=34.7466&lng=113.6253')
    const map = front(page).locator('.leaflet-container')
    await map.waitFor({ state: 'visible', timeout: WAIT.timeout })
    // Leaflet's own stylesheet applies, and the tiles are asked of the configured tile host.
    expect(await map.evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden')
    await expect.poll(() => map.locator('img.leaflet-tile').count(), WAIT).toBeGreaterThan(0)
    const tile = await map.locator('img.leaflet-tile').first().getAttribute('src')
    expect(new URL(tile!).hostname).toMatch(/^webrd0[1-4]\.is\.autonavi\.com$/)
    expect(await map.locator('path.leaflet-interactive, svg path').count()).toBeGreaterThan(0)
  })

  test("WeChat's in-page payment bridge is handed the payment of a booking", async () => {
    await openPage({ userAgent: WECHAT_UA })
    // WeChat's browser puts its bridge into the page itself; this one records what it is asked.
    await context.addInitScript(() => {
      const calls: Array<{ name: string; args: Record<string, string> }> = []
      Object.assign(window, {
        bridgeCalls: calls,
        WeixinJSBridge: {
          invoke(name: string, args: Record<string, string>, done: (res: unknown) => void) {
            calls.push({ name, args })
            done({ err_msg: 'get_brand_wcpay_request:cancel' })
          },
        },
      })
    })
    const phone = freshPhone()
    await signIn(page, phone, await createUser(dataDir, phone))
    const list = await searchRoute(page, '郑州市 城区', '开封市 城区')
    const trip = list.find((t) => Number(t.yuzuo) >= 1 && chinaTime(t.starttime) > Date.now() + 2 * 3600_000)
    expect(trip, 'a bookable trip on the route').toBeDefined()
    await fillBooking(page, list, trip!, 1, '人民路与建设路口')
    await sendBooking(page)
    await expectFront(page, SEE)
    const payment = answerOf(page, '/api/wechatPay')
    await front(page).locator('.bar-button.main').click()
    expect((await jsonOf(payment)).error).toBe('0')
    const calls = () => page.evaluate(() => (window as unknown as { bridgeCalls: Array<{ name: string; args: object }> }).bridgeCalls)
    await expect.poll(async () => (await calls()).length, WAIT).toBe(1)
    const [call] = await calls()
    expect([call.name, Object.keys(call.args)]).toEqual([
      'getBrandWCPayRequest',
      ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'],
    ])
  })
})
