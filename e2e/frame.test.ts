/*
 * Walks the app's frame through the consent dialog, the tab bar, the title bar and the history
 * behind the back buttons. The helpers work on one module-level page that newPage replaces, so
 * newPage has to run before any of them; the first test calls it directly and the two groups do so
 * in beforeEach. Tests act on the screen, wait for the expected route to come to the front, and
 * only then read the tab bar, the dialog or the stored consent. Reading these earlier could catch
 * the screen being left.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { ROOT } from './support/server.js'
import { expectFront as expectFrontOf, front as frontOf, HOME, WAIT } from './support/phone-app.js'

const browser = phoneBrowser()

/**
 * Must contain no whitespace, because the test strips all whitespace from the page's text before
 * comparing. Punctuation is compared literally, including the one ASCII comma among the full-width
 * ones.
 */
const CONSENT_TEXT =
  '请你务必审慎阅读，充分理解“隐私政策各条款”，包括但不限于：为了向你提供即时通讯，内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息,你可阅读' +
  '《隐私政策》和《隐私协议》了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'

/**
 * Reassigned for each test. The helpers below are functions rather than stored locators so that
 * they pick up the current page when called.
 */
let page: Page

/**
 * Checks the route first, then the title if one is given. The title is polled because its text may
 * settle after the screen has come to the front.
 */
async function expectFront(route: string, title?: string) {
  await expectFrontOf(page, route)
  if (title !== undefined) await expect.poll(() => frontTitle(), WAIT).toBe(title)
}

const front = () => frontOf(page)
const frontTitle = () => front().locator('.title-bar h1').textContent()
const tabBarShown = () => page.locator('nav.tab-bar').isVisible()
const dialog = () => page.getByRole('dialog', { name: '隐私政策' })
/**
 * Waits for content of the home screen itself, so that a following check for a missing dialog does
 * not run against a page that is still blank.
 */
const homeRendered = () => page.locator(`section[data-route="${HOME}"] .city-card`).waitFor({ state: 'visible' })
/**
 * getItem gives null when the key was never written, so toBeNull in the tests means nothing was
 * stored at all, not even a refusal.
 */
const storedConsent = () => page.evaluate(() => localStorage.getItem('hz:isAgree'))

async function newPage(agreed: boolean) {
  ;({ page } = await browser.open({ agreed }))
}

/**
 * The app's own back button and the browser's history are separate routes to the same result, so
 * tests run both and expect the same screen afterwards.
 */
async function goBack(way: 'title bar' | 'browser') {
  if (way === 'title bar') await front().locator('.title-back').click()
  else await page.goBack()
}

describe.skipIf(browser.skip)('app frame in a phone browser', () => {
  test('a first start through a link asks for consent on the home screen first, then opens the linked screen', async () => {
    await newPage(false)
    await page.goto(`/pages/owner/owner?start=${encodeURIComponent('郑州市 城区')}&end=${encodeURIComponent('开封市 城区')}`)
    await dialog().waitFor({ state: 'visible' })
    // The URL asked for the owner screen, but home must be in front while consent is pending. The
    // link is only followed after the button is pressed.
    await expectFront(HOME, '城际合乘')
    await dialog().getByRole('button', { name: '同意' }).click()
    await expectFront('pages/owner/owner')
    expect(await front().locator('.route').innerText()).toContain('郑州市 城区')
    expect(await storedConsent()).toBe('true')
    // Going back once must reveal home, which shows that the linked screen was opened on top of it
    // and did not replace it.
    await goBack('browser')
    await expectFront(HOME, '城际合乘')
  })

  describe('consent gate on first start', () => {
    beforeEach(async () => {
      await newPage(false)
      await page.goto('/')
      await dialog().waitFor({ state: 'visible' })
    })

    test('shows the dialog over the home screen, hides the tab bar and ignores the title-bar button', async () => {
      // With recursive set, missing parent folders are created and an existing folder is no error,
      // so repeated runs work.
      mkdirSync(join(ROOT, 'e2e/artifacts'), { recursive: true })
      await page.screenshot({ path: join(ROOT, 'e2e/artifacts/consent-first-start.png') })

      await expectFront(HOME, '城际合乘')
      expect(await dialog().locator('h2').textContent()).toBe('隐私政策')
      // Line breaks and indentation in the markup show up in textContent, so they are removed
      // before the wording is compared.
      expect((await dialog().locator('.consent-text').textContent())?.replace(/\s+/g, '')).toBe(CONSENT_TEXT)
      expect(await dialog().locator('.consent-actions').getByRole('button').allTextContents()).toEqual(['暂不使用', '同意'])
      // The two documents are controls a keyboard and a screen reader reach too.
      expect(await dialog().locator('.consent-text').getByRole('button').allTextContents()).toEqual(['《隐私政策》', '《隐私协议》'])
      expect(await tabBarShown()).toBe(false)
      await checkLayout(page, 'consent dialog')

      // The mask covers the title bar, so deliver the tap to the button itself.
      const before = page.url()
      await front().locator('.title-button', { hasText: '商务包车' }).dispatchEvent('click')
      // The test expects nothing to happen, so there is no event to wait for. The fixed pause
      // gives a wrongly triggered navigation time to show; without it the checks below could pass
      // too early.
      await page.waitForTimeout(500)
      await expectFront(HOME)
      expect(page.url()).toBe(before)
      expect(await dialog().isVisible()).toBe(true)
    })

    test('both documents open from the dialog, and either way back shows the dialog again', async () => {
      const documents = [
        ['《隐私政策》', 'pages/yinsixieyi/yinsixieyi', '隐私政策'],
        ['《隐私协议》', 'pages/yinsixieyi/yinsixieyitwo', '隐私协议'],
      ] as const
      // Two documents times two ways back make four round trips in one page session. Each trip
      // starts from the dialog the previous one left, so a dialog that fails to return stops the
      // loop at that point.
      for (const [link, route, title] of documents) {
        for (const way of ['title bar', 'browser'] as const) {
          await dialog().getByText(link, { exact: true }).click()
          await expectFront(route, title)
          expect(await tabBarShown()).toBe(false)
          await goBack(way)
          await expectFront(HOME)
          await dialog().waitFor({ state: 'visible' })
          expect(await tabBarShown(), `tab bar after ${way} back from ${title}`).toBe(false)
        }
      }
      // Opening and closing the documents must not count as an answer to the dialog.
      expect(await storedConsent()).toBeNull()
    })

    test('"同意" shows the tab bar, enables the title-bar button and is remembered across reloads', async () => {
      await dialog().getByRole('button', { name: '同意', exact: true }).click()
      await dialog().waitFor({ state: 'hidden' })
      expect(await tabBarShown()).toBe(true)
      expect(await storedConsent()).toBe('true')

      await front().locator('.title-button', { hasText: '商务包车' }).click()
      await expectFront('pages/fabudingdan/fabudingdan', '发布订单')
      await goBack('title bar')
      await expectFront(HOME)
      // getByRole leaves out hidden elements by default, so zero means no dialog is exposed,
      // whether it was removed or merely hidden.
      expect(await dialog().count()).toBe(0)

      await page.getByRole('button', { name: '我的' }).click()
      await expectFront('pages/my/my')
      await page.getByRole('button', { name: '首页' }).click()
      await expectFront(HOME)
      expect(await dialog().count()).toBe(0)

      await page.reload()
      await homeRendered()
      // Home can render before a late dialog would open. The pause makes the count of zero
      // meaningful, as an immediate check would pass either way.
      await page.waitForTimeout(300)
      expect(await dialog().count()).toBe(0)
      expect(await tabBarShown()).toBe(true)
    })

    test('"暂不使用" leaves for the closed page, storing nothing, and the next start asks again', async () => {
      await dialog().getByRole('button', { name: '暂不使用', exact: true }).click()
      await page.waitForURL(/\/closed\.html$/)
      expect(await page.locator('body').innerText()).toContain('禾舟出行已关闭')
      expect(await storedConsent()).toBeNull()

      // A new start in the same page, with the same storage: since the refusal left no trace, the
      // dialog must come up again.
      await page.goto('/')
      await dialog().waitFor({ state: 'visible' })
      expect(await tabBarShown()).toBe(false)
    })
  })

  describe('navigation after consent', () => {
    beforeEach(async () => {
      await newPage(true)
    })

    test('four tabs switch the front screen; a pushed screen hides the tab bar and browser back pops it', async () => {
      await page.goto('/')
      await homeRendered()
      const tabs = page.locator('nav.tab-bar .tab-item')
      expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['首页', '快车', '车主发布', '我的'])
      // Home stands last because the test already starts there; as the first entry, its click
      // would not prove a switch.
      for (const [text, route] of [
        ['快车', 'pages/callcar/callcar'],
        ['车主发布', 'pages/publish/publish'],
        ['我的', 'pages/my/my'],
        ['首页', HOME],
      ]) {
        await tabs.filter({ hasText: text }).click()
        await expectFront(route)
        expect(await page.locator('nav.tab-bar .tab-item.active').textContent()).toContain(text)
        expect(await tabBarShown()).toBe(true)
        await checkLayout(page, `${text} tab signed out`)
      }

      await tabs.filter({ hasText: '我的' }).click()
      await expectFront('pages/my/my')
      await front().getByText('帮助中心', { exact: true }).click()
      await expectFront('pages/http/http', '禾舟出行')
      expect(await tabBarShown()).toBe(false)
      await checkLayout(page, 'help center')

      // Back must return to the tab the screen was pushed from. Landing on home would fail both
      // the route check and the active tab check.
      await page.goBack()
      await expectFront('pages/my/my')
      expect(await tabBarShown()).toBe(true)
      expect(await page.locator('nav.tab-bar .tab-item.active').textContent()).toContain('我的')
    })

    test('help center accordion keeps at most one section open', async () => {
      await page.goto('/pages/http/http')
      await expectFront('pages/http/http')
      const titles = front().locator('.help-title')
      expect((await titles.allTextContents()).map((t) => t.trim())).toEqual(['约车', '支付', '开具发票', '投诉及反馈'])
      // Returns the headings of the open sections in page order. Reading all titles at once is
      // what reveals two sections open together, so the expected sequence is [], [约车], [支付], [].
      const expanded = () =>
        titles.evaluateAll((els) => els.filter((el) => el.getAttribute('aria-expanded') === 'true').map((el) => el.textContent!.trim()))

      expect(await expanded()).toEqual([])
      await titles.filter({ hasText: '约车' }).click()
      await expect.poll(expanded, WAIT).toEqual(['约车'])
      await checkLayout(page, 'help center with a section open')
      await titles.filter({ hasText: '支付' }).click()
      await expect.poll(expanded, WAIT).toEqual(['支付'])
      await titles.filter({ hasText: '支付' }).click()
      await expect.poll(expanded, WAIT).toEqual([])
    })

    test('a deep link with a query opens that screen, and going back either way lands on the home tab', async () => {
      const place = '郑州市 城区'
      // The second round loads the link again in the same page, so it needs no new setup. In both
      // rounds a screen opened directly by URL must still have home behind it.
      for (const way of ['title bar', 'browser'] as const) {
        await page.goto(`/pages/owner/owner?start=${encodeURIComponent(place)}&end=${encodeURIComponent('开封市 城区')}`)
        await expectFront('pages/owner/owner')
        expect(await front().locator('.route').innerText()).toContain(place)
        expect(await tabBarShown()).toBe(false)
        await goBack(way)
        await expectFront(HOME, '城际合乘')
        // The message names the way back, since a failure inside the loop would otherwise not tell
        // which round it came from.
        expect(await tabBarShown(), `tab bar after ${way} back`).toBe(true)
      }
    })
  })
})
