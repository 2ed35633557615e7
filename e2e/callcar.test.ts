/*
 * Drives the express car tab and its map point chooser in a phone browser, from two empty points
 * to a drawn route and a call that ends with no car. Each test opens the browser itself and starts
 * from its own navigation, so they share no page. Control passes from the car tab to the map
 * screen when a point is tapped, and choosePlace brings it back once the marker is confirmed. Two
 * further groups change the surroundings: an Android user agent with and without a granted
 * position, and a map whose tile requests are aborted.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { expectFront, expectToast, front, tab, WAIT } from './support/phone-app.js'
import { screenshot } from './support/trips.js'

const browser = phoneBrowser()

const CALLCAR = 'pages/callcar/callcar'
const MAP = 'pages/map/map'

/** On the map screen: search, pick the first result, confirm on its marker. */
async function choosePlace(page: Page, keyword: string, name: string) {
  // The caller has to tap a start or end point first; this only waits for the map screen that the
  // tap opens.
  await expectFront(page, MAP)
  const screen = front(page)
  await screen.locator('input[type=search]').fill(keyword)
  const result = screen.locator('.result').first()
  // Polling until the first result is the expected one keeps the click from landing on a result
  // shown before the keyword took effect. The city suffix is fixed, so this helper only serves
  // places listed under 郑州市.
  await expect.poll(() => result.innerText(), WAIT).toBe(`${name}--郑州市`)
  await result.click()
  const marker = screen.locator('.leaflet-marker-pane .map-marker', { hasText: name })
  await marker.waitFor({ state: 'visible', timeout: WAIT.timeout })
  // Let the marker finish its move before tapping it.
  await page.waitForTimeout(1000)
  await marker.click()
  await page.locator('.van-dialog', { hasText: '是否选择此处为乘车点' }).waitFor({ state: 'visible', timeout: WAIT.timeout })
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expectFront(page, CALLCAR)
}

describe.skipIf(browser.skip)('the express car', () => {
  test('both points picked on the map with a search show with the route, and a call finds no car without asking the backend', async () => {
    const { page } = await browser.open()
    await page.goto('/')
    await tab(page, '快车').click()
    await expectFront(page, CALLCAR)
    // Playwright looks a locator up again at each use, so this one can be kept while the map
    // screen comes and goes.
    const screen = front(page)
    await expect.poll(() => screen.locator('.point').allInnerTexts(), WAIT).toEqual(['请选择上车点', '请选择下车点'])
    await expect.poll(() => screen.locator('img.leaflet-tile-loaded').count(), WAIT).toBeGreaterThan(0)

    // With both points empty the call asks for the start first, and the test stays on the tab to
    // pick it.
    await screen.getByRole('button', { name: '一键呼叫' }).click()
    await expectToast(page, '请选择上车点')

    await screen.locator('[data-point=start]').click()
    // One map screen serves both points; its search placeholder shows which of them the tap was
    // for.
    await expect.poll(() => front(page).locator('input[type=search]').getAttribute('placeholder'), WAIT).toBe('请输入您的上车点')
    await choosePlace(page, '郑州东站', '郑州东站')
    await screen.locator('[data-point=end]').click()
    await expect.poll(() => front(page).locator('input[type=search]').getAttribute('placeholder'), WAIT).toBe('请输入您的下车点')
    // The keyword shares no character with the expected name: jc are the pinyin initials of 机场, so
    // this pick also covers searching by Latin letters.
    await choosePlace(page, 'jc', '郑州新郑国际机场')

    await expect.poll(() => screen.locator('.point').allInnerTexts(), WAIT).toEqual(['郑州东站', '郑州新郑国际机场'])
    const markers = screen.locator('.leaflet-marker-pane .map-marker')
    await expect.poll(() => markers.allInnerTexts(), WAIT).toEqual(['郑州东站', '郑州新郑国际机场'])
    // The red route line, with its arrows along it.
    await expect.poll(() => screen.locator('.leaflet-overlay-pane path[stroke="#FF0000"]').count(), WAIT).toBe(1)
    expect(await screen.locator('.leaflet-marker-pane img.leaflet-marker-icon').count()).toBeGreaterThan(0)
    await screenshot(page, 'callcar-route')
    await checkLayout(page, 'callcar-route')

    // Recording starts only now, after the map and the searches are done, so the list holds
    // nothing but requests made from the call onwards.
    const asked: string[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname.startsWith('/api/') && asked.push(r.url())))
    await screen.getByRole('button', { name: '一键呼叫' }).click()
    await expectToast(page, '正在寻找车辆，请稍候..')
    // The count below is read once and does not wait, so it shows that the search is still running
    // after these four seconds. Only then does expectToast wait for the message that no car was
    // found.
    await page.waitForTimeout(4000)
    expect(await page.locator('.van-toast:visible', { hasText: '暂无车辆,请重试' }).count()).toBe(0)
    await expectToast(page, '暂无车辆,请重试')
    expect(asked).toEqual([])
  })
})

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/**
 * Init scripts run before a page's own scripts on each navigation, so the caller navigates only
 * after this resolves. The function is executed inside the page and cannot see this module's
 * constants, which is why the user agent is handed over as an argument.
 */
async function openAndroid() {
  const { context, page } = await browser.open()
  await context.addInitScript((ua) => Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua }), ANDROID_UA)
  return { context, page }
}

describe.skipIf(browser.skip)('the express car on Android', () => {
  test('a granted position centres the tab on it and shows it there', async () => {
    const { context, page } = await openAndroid()
    // Permission and position are both set before the page loads, so they are already there when
    // it first asks.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 34.7466, longitude: 113.6253 })
    await page.goto('/' + CALLCAR)
    await expectFront(page, CALLCAR)
    // waitFor accepts a single match only, so this also requires that the dot is the one path
    // drawn on the map.
    const dot = front(page).locator('.leaflet-overlay-pane path')
    await dot.waitFor({ state: 'visible', timeout: WAIT.timeout })
    const box = (await dot.boundingBox())!
    const map = (await front(page).locator('.leaflet-container').boundingBox())!
    // Centred on the position: the dot sits in the middle of the map.
    expect(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2))).toBeLessThan(3)
    // Both boxes are measured from the viewport, so their centres compare directly: a dot at y 395
    // with height 10 and a map at y 100 with height 600 both centre on 400, a difference of 0.
    expect(Math.abs(box.y + box.height / 2 - (map.y + map.height / 2))).toBeLessThan(3)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })

  test('without a position says the map stays on 郑州', async () => {
    const { page } = await openAndroid()
    await page.goto('/' + CALLCAR)
    // No permission is granted here, and the dialog gets its own limit of 20 seconds in place of
    // WAIT.timeout.
    await page.locator('.van-dialog', { hasText: '未打开定位权限，当前默认城市为郑州市' }).waitFor({ state: 'visible', timeout: 20_000 })
  })
})

describe.skipIf(browser.skip)('the point chooser without tiles', () => {
  test('says the map failed, and the search and the marker still work', async () => {
    const { context, page } = await browser.open()
    // Registered before the navigation so that the first tiles fail too. Only addresses containing
    // /tiles/ are aborted; other requests go through.
    await context.route(/\/tiles\//, (route) => route.abort('internetdisconnected'))
    await page.goto(`/${MAP}?adr=end`)
    await expectFront(page, MAP)
    const screen = front(page)
    await screen.getByRole('status').waitFor({ state: 'visible', timeout: WAIT.timeout })
    expect(await screen.getByRole('status').innerText()).toContain('地图加载失败，请检查网络')
    await screen.locator('input[type=search]').fill('洛阳')
    await screen.locator('.result', { hasText: '洛阳龙门站--洛阳市' }).waitFor({ state: 'visible', timeout: WAIT.timeout })
    await screenshot(page, 'map-search')
    await checkLayout(page, 'map-search')
    await screen.locator('.result', { hasText: '洛阳龙门站--洛阳市' }).click()
    await screen.locator('.leaflet-marker-pane .map-marker', { hasText: '洛阳龙门站' }).waitFor({ state: 'visible', timeout: WAIT.timeout })
  })
})
