/*
 * Measures real element boxes and computed styles on single screens, for faults that a general
 * layout check cannot know about. Each test opens its own page, brings one screen to the front,
 * and waits for the content it will measure before taking any numbers. Where the server's answer
 * or its timing matters, the test intercepts the request on the browser context, and it must do so
 * before navigating. Most tests also save a screenshot and run the shared layout check in the
 * state they reached.
 */
import { describe, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { expectFront, front, HOME, WAIT } from './support/phone-app.js'
import { screenshot } from './support/trips.js'

const browser = phoneBrowser()

/**
 * Kept beside the page because requests are intercepted on the context. Both are replaced at the
 * start of each test.
 */
let context: BrowserContext
let page: Page

interface Box {
  x: number
  y: number
  width: number
  height: number
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from y 0 to 10 and
 * b starting at y 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * boundingBox gives null for an element that is not visible, so callers must wait for it first.
 * Coordinates are relative to the viewport and change with scrolling.
 */
const boxOf = async (el: Locator) => (await el.boundingBox())!

/** Scrolls the front screen to its end, as far as a user can. */
const scrollToEnd = (page: Page) =>
  front(page)
    .locator('.screen-body')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))

describe.skipIf(browser.skip)('layout at 375x812', () => {
  test('the alarm button on the home screen leaves every hot route uncovered once scrolled to the end', async () => {
    ;({ context, page } = await browser.open())
    await page.goto('/' + HOME)
    await expectFront(page, HOME)
    const routes = front(page).locator('.hot-route')
    // Without this wait the loop at the end could run over an empty list and pass without
    // comparing anything.
    await expect.poll(() => routes.count(), WAIT).toBeGreaterThan(1)
    await screenshot(page, 'home-top')
    await checkLayout(page, 'home-top')
    await scrollToEnd(page)
    await screenshot(page, 'home-end')
    await checkLayout(page, 'home-end')
    // Measured after scrolling, in the same scroll position as the routes it is compared with.
    const alarm = await boxOf(front(page).locator('.alarm'))
    for (const route of await routes.all()) expect(overlaps(alarm, await boxOf(route))).toBe(false)
  })

  test('the hot routes arriving move nothing below them', async () => {
    ;({ context, page } = await browser.open())
    // A promise runs its executor at once, so release already holds the real resolver after the
    // next statement. The empty function only gives the variable a value until then.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the hot route request until release is called, so the first measurement is taken while
    // the list is still pending. The pattern ends in $, so a URL with a query string would not be
    // held.
    await context.route(/\/api\/trip\/hottriplist$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/' + HOME)
    await expectFront(page, HOME)
    const hotline = front(page).locator('.hotline')
    await hotline.waitFor({ state: 'visible', timeout: WAIT.timeout })
    const before = await boxOf(hotline)
    release()
    await expect.poll(() => front(page).locator('.hot-route').count(), WAIT).toBe(8)
    // Exact equality: the screen must reserve the room of all eight routes beforehand, as even a
    // one-pixel shift fails.
    expect((await boxOf(hotline)).y).toBe(before.y)
  })

  test('the seat adjustment field of the trip management shows its whole placeholder', async () => {
    ;({ context, page } = await browser.open())
    // Answers the request in place of the server, so the test does not depend on a stored trip.
    await context.route(/\/api\/trip\/dritrip$/, (route) =>
      route.fulfill({
        json: {
          error: '0',
          trip: { startadr: '郑州市 城区', endadr: '平顶山市 城区', starttime: '2026-12-25 08:00', state: '0', istake: '1', yuzuo: '3' },
          list: [],
          peoplenum: 0,
        },
      }),
    )
    await page.goto('/pages/detail/detail?did=1')
    await expectFront(page, 'pages/detail/detail')
    const field = front(page).getByPlaceholder('请选择要增加的数量')
    await field.waitFor({ state: 'visible', timeout: WAIT.timeout })
    await screenshot(page, 'detail-seat-field')
    await checkLayout(page, 'detail-seat-field')
    // The placeholder's own width against the room the field gives it.
    const [needed, room] = await field.evaluate((el: HTMLInputElement) => {
      // An input does not expose the width of its placeholder, so a span with the same font and
      // text is measured instead. Absolute positioning makes it shrink to its text. clientWidth
      // includes padding, which is subtracted: 150 with 10 on both sides leaves 130 for the text.
      const probe = document.createElement('span')
      const style = getComputedStyle(el)
      probe.style.font = style.font
      probe.style.position = 'absolute'
      probe.textContent = el.placeholder
      document.body.append(probe)
      const width = probe.getBoundingClientRect().width
      probe.remove()
      return [width, el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)]
    })
    expect(needed).toBeLessThanOrEqual(room)
  })

  test('a chosen "差评" on the rating screen is drawn in a warning colour, apart from a chosen "满意"', async () => {
    ;({ context, page } = await browser.open())
    await page.goto('/pages/eval/eval?eid=1')
    await expectFront(page, 'pages/eval/eval')
    // Clicks a verdict and waits until it is marked as pressed, since reading earlier would return
    // the unpressed colours. The order of the two calls below matters: 差评 comes last and so is the
    // chosen one in the screenshot.
    const colours = async (text: string) => {
      const verdict = front(page).getByRole('button', { name: text })
      await verdict.click()
      await expect.poll(() => verdict.getAttribute('aria-pressed'), WAIT).toBe('true')
      return verdict.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).borderColor])
    }
    const good = await colours('满意')
    const bad = await colours('差评')
    await screenshot(page, 'eval-bad-chosen')
    await checkLayout(page, 'eval-bad-chosen')
    expect(bad[0]).not.toBe(good[0])
    expect(bad[1]).not.toBe(good[1])
    // Red dominates in a warning colour.
    const [r, g] = bad[0].match(/\d+/g)!.map(Number)
    // The computed colour reads like "rgb(201, 58, 48)", from which the first two numbers are
    // taken: 201 > 58 passes. Blue is not compared.
    expect(r).toBeGreaterThan(g)
  })

  test("the agreement link inside the box's sentence opens the agreement and leaves the box as it was; the box ticks from its row", async () => {
    ;({ context, page } = await browser.open())
    await page.goto('/pages/appoint/appoint?ydid=1')
    await expectFront(page, 'pages/appoint/appoint')
    const box = front(page).getByRole('checkbox')
    await box.waitFor({ timeout: WAIT.timeout })
    expect(await box.getAttribute('aria-checked')).toBe('false')
    expect((await box.innerText()).replace(/\s+/g, '')).toBe('我已阅读并同意禾舟出行<<网约车服务协议>>')
    await checkLayout(page, 'appoint-empty')
    await box.getByRole('button', { name: '<<网约车服务协议>>' }).click()
    await expectFront(page, 'pages/content/content')
    await page.goBack()
    await expectFront(page, 'pages/appoint/appoint')
    // The link lies inside the checkbox element, so its click could bubble up and tick the box.
    // Still reading false after the return shows that it did not.
    expect(await box.getAttribute('aria-checked')).toBe('false')
    // Clicks the sentence rather than the tick mark, to show that the row's text works as a target
    // too.
    await box.getByText('我已阅读并同意').click()
    await expect.poll(() => box.getAttribute('aria-checked'), WAIT).toBe('true')
  })
})
