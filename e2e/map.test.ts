import { describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { expectFront, front, WAIT } from './support/phone-app.js'
import { screenshot } from './support/trips.js'

const browser = phoneBrowser()

const ADDRESS = 'pages/address/address'
const FAILED = '地图加载失败，请检查网络'

let context: BrowserContext
let page: Page

const drawnTiles = () => front(page).locator('img.leaflet-tile-loaded').count()
// Markers are vector paths over the tiles.
const markers = () => front(page).locator('.leaflet-overlay-pane path').count()
const notice = () => front(page).getByRole('status')

async function openMap() {
  await page.goto(`/${ADDRESS}?lat=34.7466&lng=113.6253`)
  await expectFront(page, ADDRESS)
  await front(page).locator('.leaflet-container').waitFor({ state: 'visible', timeout: WAIT.timeout })
}

describe.skipIf(browser.skip)('the passenger position map', () => {
  test('draws the tiles of the configured tile server, with no marker', async () => {
    ;({ context, page } = await browser.open())
    await openMap()
    await expect.poll(drawnTiles, WAIT).toBeGreaterThan(0)
    expect(await markers()).toBe(0)
    await screenshot(page, 'address-map')
    await checkLayout(page, 'address-map')
    // Past the wait for a first tile, nothing claims the map failed.
    await page.waitForTimeout(5500)
    expect(await notice().count()).toBe(0)
  })

  test('says so on the map when no tile can be fetched, and the map still moves', async () => {
    ;({ context, page } = await browser.open())
    await context.route(/\/tiles\//, (route) => route.abort('internetdisconnected'))
    await openMap()
    await notice().waitFor({ state: 'visible', timeout: WAIT.timeout })
    expect(await notice().innerText()).toContain(FAILED)
    expect(await notice().innerText()).toContain('34.7466, 113.6253')
    expect(await drawnTiles()).toBe(0)
    await screenshot(page, 'address-map-failed')
    await checkLayout(page, 'address-map-failed')

    // The notice lets touches through to the map under it.
    const pane = front(page).locator('.leaflet-map-pane')
    const before = await pane.getAttribute('style')
    const box = (await front(page).locator('.leaflet-container').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height * 0.42
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + 80, y + 60, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => pane.getAttribute('style'), WAIT).not.toBe(before)
  })
})
