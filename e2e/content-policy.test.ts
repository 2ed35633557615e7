import { describe, expect, inject, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { takeViolations } from './support/content-policy.js'
import { chinaTime } from './support/china-time.js'
import { createUser } from './support/admin.js'
import { expectFront, freshPhone, front, HOME, signIn, WAIT } from './support/phone-app.js'
import { answerOf, fillBooking, jsonOf, searchRoute, SEE, sendBooking } from './support/trips.js'

const browser = phoneBrowser()
const dataDir = inject('serverDataDir')

/**
 * MicroMessenger in the user agent is what marks WeChat's browser to a web page.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.50.2701(0x28003252) NetType/WIFI Language/zh_CN'

let context: BrowserContext
let page: Page

async function openPage(options: { userAgent?: string } = {}) {
  ;({ context, page } = await browser.open(options))
}

describe.skipIf(browser.skip)('the content security policy in a phone browser', () => {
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
    // Taking the violations removes them, so each poll adds its share to seen. If the page's event
    // comes in one poll and the console line in a later one, the result grows from one kind to
    // two.
    const kinds = () => (
      seen.push(...takeViolations()),
      ['CSP violation: script-src', 'Content Security Policy'].filter((k) => seen.some((l) => l.includes(k)))
    )
    await expect.poll(kinds, WAIT).toHaveLength(2)
    // The flag would be true had the script run.
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined()
  })

  test("WeChat's in-page payment bridge is handed the payment of a booking", async () => {
    await openPage({ userAgent: WECHAT_UA })
    // WeChat's browser puts its bridge into the page itself; this one records what it is asked.
    await context.addInitScript(() => {
      // Init scripts run ahead of the page's own on every load, so each full load starts an empty
      // list. window.bridgeCalls is this same array, which lets the test read the calls
      // afterwards.
      const calls: Array<{ name: string; args: Record<string, string> }> = []
      Object.assign(window, {
        bridgeCalls: calls,
        WeixinJSBridge: {
          invoke(name: string, args: Record<string, string>, done: (res: unknown) => void) {
            calls.push({ name, args })
            // Answers at once as a payment the user cancelled, so the app's callback runs and
            // nothing is paid.
            done({ err_msg: 'get_brand_wcpay_request:cancel' })
          },
        },
      })
    })
    const phone = freshPhone()
    await signIn(page, phone, await createUser(dataDir, phone))
    const list = await searchRoute(page, '郑州市 城区', '开封市 城区')
    // Needs a free seat and a departure more than two hours (7,200,000 ms) ahead.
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
    // Arrays are compared in order, so this fixes the sequence of the argument names as well as
    // the names themselves.
    expect([call.name, Object.keys(call.args)]).toEqual([
      'getBrandWCPayRequest',
      ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'],
    ])
  })
})
