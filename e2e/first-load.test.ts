/*
 * Compares what the browser fetches on a cold start with what the served page already named. Both
 * tests open a page, go to a route and wait until something on that screen has rendered. Only then
 * do they call loadOf, because it takes a single snapshot and would miss requests made later. The
 * comparison runs one way: a script that was fetched but not named fails the test, while a hint
 * that was never used goes unreported.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { HOME, MY, WAIT } from './support/phone-app.js'

const browser = phoneBrowser()

/** The hints and styles the page was served with, and every script, style and font it then fetched. */
async function loadOf(page: Page) {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. It reads the src and href properties, which are absolute URLs, because resource
  // timing names are absolute too and the tests compare the two as strings.
  return page.evaluate(() => {
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')]
    const fetched = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return {
      entry: document.querySelector<HTMLScriptElement>('script[type="module"]')!.src,
      modules: links.filter((l) => l.rel === 'modulepreload').map((l) => l.href),
      styles: [...document.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href),
      // Stylesheets the app's code had to add itself, not named by the page.
      added: [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href),
      images: links.filter((l) => l.as === 'image').map((l) => ({ href: l.href, priority: l.getAttribute('fetchpriority') })),
      scripts: fetched.filter((r) => r.initiatorType === 'script' || /\.js$/.test(r.name)).map((r) => r.name),
      stylesheets: fetched.filter((r) => /\.css$/.test(r.name)).map((r) => r.name),
      fonts: fetched.filter((r) => /\.(woff2?|ttf|otf|eot)(\?|$)/.test(r.name)).map((r) => r.name),
    }
  })
}

describe.skipIf(browser.skip)('a first start', () => {
  test('home: the page names every chunk and style home loads, and the first banner picture, fetched first', async () => {
    const { page } = await browser.open()
    await page.goto('/')
    const first = page.locator(`section[data-route="${HOME}"] img.banner-picture`).first()
    await first.waitFor({ state: 'attached', timeout: WAIT.timeout })
    // An image that failed to load also reports complete, so naturalWidth above 0 is what proves
    // that a picture arrived.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true)
    const load = await loadOf(page)
    // Every script home ran was the entry or named in the page: none was found only after the entry ran.
    expect(load.scripts.filter((s) => s !== load.entry && !load.modules.includes(s))).toEqual([])
    expect(load.stylesheets.filter((s) => !load.styles.includes(s))).toEqual([])
    expect(load.added).toEqual([])
    // Guards the checks above: with no stylesheet fetched at all, for instance, the filter over
    // stylesheets would pass on an empty list.
    expect(load.modules.length).toBeGreaterThan(0)
    expect(load.styles.length).toBeGreaterThan(0)
    // The exact match allows one image hint only, so preloading a second banner picture would fail
    // here.
    expect(load.images).toEqual([{ href: await first.evaluate((img: HTMLImageElement) => img.src), priority: 'high' }])
    expect(await first.getAttribute('fetchpriority')).toBe('high')
    expect(load.fonts).toEqual([])
  })

  test('a deep link to 我的 names 我的’s chunks, not home’s, and no banner', async () => {
    const { page } = await browser.open()
    await page.goto('/' + MY)
    await page.locator(`section[data-route="${MY}"] .van-cell`).first().waitFor({ timeout: WAIT.timeout })
    const load = await loadOf(page)
    expect(load.scripts.filter((s) => s !== load.entry && !load.modules.includes(s))).toEqual([])
    expect(load.added).toEqual([])
    expect(load.images).toEqual([])
    // Its arrows are drawn by our own shapes, in the colour Vant gives them.
    const arrow = await page
      .locator('.van-cell__right-icon')
      .first()
      .evaluate((el) => {
        // The arrow is a ::before pseudo-element without a node of its own, so only computed style
        // can reach it. A mask lets the background colour show through its shape, which is why
        // backgroundColor is compared with the icon's text colour below.
        const shape = getComputedStyle(el, '::before')
        return { mask: shape.maskImage || shape.getPropertyValue('-webkit-mask-image'), width: shape.width, colour: shape.backgroundColor }
      })
    expect(arrow.mask).toMatch(/^url\("data:image\/svg\+xml/)
    expect(arrow.width).toBe('16px')
    expect(arrow.colour).toBe(
      await page
        .locator('.van-cell__right-icon')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    )
  })
})
