import { beforeEach, describe, expect, test } from 'vitest'
import type { Locator, Page, Response } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { expectFront, front, HOME, screenshot, WAIT } from './support/phone-app.js'

const browser = phoneBrowser()

const OWNER = 'pages/owner/owner'
// The demo world's busiest route fills several pages.
const BUSY = { start: ['郑州市', '城区'], end: ['洛阳市', '城区'] } as const

interface TripAnswer {
  list: Array<{ id: string; haoping: string; chaping: string }>
  pages: number
}

let page: Page

const home = () => page.locator(`section[data-route="${HOME}"]`)
const field = (name: 'start' | 'end') => home().locator(`input.city-field[data-field="${name}"]`)
const fieldValues = async () => [await field('start').inputValue(), await field('end').inputValue()]
const picker = () => page.locator('.van-popup:visible .van-picker')
const wheel = (column: number) => picker().locator('.van-picker-column').nth(column)
/** The option a wheel shows in the middle of its window, found by what a tap there would hit. */
async function shownOn(column: number): Promise<string | undefined> {
  const box = (await wheel(column).boundingBox())!
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('li')?.textContent ?? undefined,
    [box.x + box.width / 2, box.y + box.height / 2],
  )
}
const cards = () => front(page).locator('article.trip')

const isSearch = (r: Response) => r.url().endsWith('/api/trip/querytriplist')
const searchFields = (r: Response) => r.request().postDataJSON() as Record<string, string>

async function openHome() {
  await page.goto('/')
  await home().locator('.city-card').waitFor()
}

/** True when the middle of `item` lies inside the wheel's window, where a tap can reach it. */
async function reachable(column: Locator, item: Locator): Promise<boolean> {
  const [win, box] = [await column.boundingBox(), await item.boundingBox()]
  if (!win || !box) return false
  const middle = box.y + box.height / 2
  return middle > win.y + box.height / 2 && middle < win.y + win.height - box.height / 2
}

/**
 * Turns a wheel to `text` the way a thumb would: tapping the option nearest the target at the
 * wheel's edge until the target comes into the window, then tapping the target itself.
 */
async function turnTo(column: number, text: string) {
  const col = wheel(column)
  const item = col.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) })
  await item.waitFor({ state: 'attached', timeout: WAIT.timeout })
  for (let step = 0; step < 30 && !(await reachable(col, item)); step++) {
    const [win, box] = [(await col.boundingBox())!, (await item.boundingBox())!]
    const edge = box.y > win.y ? win.y + win.height - box.height / 2 : win.y + box.height / 2
    await page.mouse.click(win.x + win.width / 2, edge)
    // A tap turns the wheel in 200 ms.
    await page.waitForTimeout(250)
  }
  await item.click()
  await expect.poll(() => shownOn(column), WAIT).toBe(text)
}

/** Picks a place for a field of the city card with the three wheels and "确定". */
async function openPicker(name: 'start' | 'end') {
  await field(name).click()
  await picker().waitFor({ state: 'visible' })
  // Taps during the slide-in would land below the window's edge.
  const bottom = async () => {
    const box = await picker().boundingBox()
    return box ? Math.round(box.y + box.height) : 0
  }
  await expect.poll(bottom, WAIT).toBe(page.viewportSize()!.height)
}

async function pickPlace(name: 'start' | 'end', [city, area]: readonly [string, string]) {
  await openPicker(name)
  await expect.poll(() => shownOn(0), WAIT).toBe('河南省')
  await turnTo(1, city)
  await turnTo(2, area)
  await picker().getByRole('button', { name: '确定' }).click()
  await picker().waitFor({ state: 'hidden' })
  await expect.poll(() => field(name).inputValue(), WAIT).toBe(`${city} ${area}`)
}

/** Scrolls the trip list to its end, the way a thumb swipes it. */
async function swipeToEnd() {
  // The loading indicator's mask takes the swipe while it is up.
  await expect.poll(() => page.locator('.van-toast:visible').count(), WAIT).toBe(0)
  const list = front(page).locator('.screen-body')
  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, 20_000)
}

describe.skipIf(browser.skip)('home screen and trip search in a phone browser', () => {
  beforeEach(async () => {
    ;({ page } = await browser.open())
  })

  test('two places picked on the wheels list their trips, and scrolling to the end loads the second page', async () => {
    await openHome()
    await pickPlace('start', BUSY.start)
    await pickPlace('end', BUSY.end)

    const first = page.waitForResponse(isSearch)
    await home().getByRole('button', { name: '查询车主' }).click()
    await expectFront(page, OWNER)
    const firstAnswer = await first
    expect(searchFields(firstAnswer)).toMatchObject({ page: '1', size: '10', startadr: '郑州市 城区', endadr: '洛阳市 城区' })
    expect(((await firstAnswer.json()) as TripAnswer).pages).toBeGreaterThanOrEqual(2)
    expect((await front(page).locator('.route').innerText()).replace(/\s+/g, ' ')).toBe('郑州市 城区 洛阳市 城区')
    await expect.poll(() => cards().count(), WAIT).toBe(10)
    await screenshot(page, 'owner-first-page')
    await checkLayout(page, 'owner-first-page')

    const second = page.waitForResponse(isSearch)
    await swipeToEnd()
    expect(searchFields(await second)).toMatchObject({ page: '2', startadr: '郑州市 城区', endadr: '洛阳市 城区' })
    await expect.poll(() => cards().count(), WAIT).toBe(20)
  })

  test('swapping exchanges the two places and the wheels they reopen at; swapping twice restores them', async () => {
    await openHome()
    await pickPlace('start', ['郑州市', '登封市'])
    await pickPlace('end', BUSY.end)
    const swap = home().getByRole('button', { name: '交换出发和到达' })

    await swap.click()
    expect(await fieldValues()).toEqual(['洛阳市 城区', '郑州市 登封市'])
    expect(await swap.getAttribute('class')).toContain('turned')
    await checkLayout(page, 'home-swapped')
    await openPicker('start')
    await expect.poll(() => shownOn(1), WAIT).toBe('洛阳市')
    await picker().getByRole('button', { name: '取消' }).click()
    await picker().waitFor({ state: 'hidden' })
    expect(await fieldValues()).toEqual(['洛阳市 城区', '郑州市 登封市'])

    await swap.click()
    expect(await fieldValues()).toEqual(['郑州市 登封市', '洛阳市 城区'])
    expect(await swap.getAttribute('class')).not.toContain('turned')
    await openPicker('end')
    await expect.poll(() => shownOn(1), WAIT).toBe('洛阳市')
    await expect.poll(() => shownOn(2), WAIT).toBe('城区')
    await screenshot(page, 'region-picker')
    await checkLayout(page, 'region-picker')
  })

  test('a hot-route tile opens the search for its route', async () => {
    await openHome()
    const tile = home().locator('.hot-route').first()
    await tile.waitFor()
    const [start, end] = await tile.locator('span').allInnerTexts()

    const answer = page.waitForResponse(isSearch)
    await tile.click()
    await expectFront(page, OWNER)
    expect(searchFields(await answer)).toMatchObject({ startadr: start, endadr: end, tid: '1' })
    expect(new URL(page.url()).searchParams.get('tid')).toBe('1')
    expect((await front(page).locator('.route').innerText()).replace(/\s+/g, ' ')).toBe(`${start} ${end}`)
    await expect.poll(() => cards().count(), WAIT).toBeGreaterThan(0)
  })

  test("a card's rating counts are the driver's and open the reviews of that trip", async () => {
    const answer = page.waitForResponse(isSearch)
    await page.goto('/pages/owner/owner?' + new URLSearchParams({ start: '郑州市 城区', end: '洛阳市 城区' }))
    const { list } = (await (await answer).json()) as TripAnswer
    await expect.poll(() => cards().count(), WAIT).toBe(list.length)
    const rated = list.findIndex((t) => Number(t.haoping) + Number(t.chaping) > 0)
    expect(rated, 'the demo world rates its drivers').toBeGreaterThanOrEqual(0)

    const counts = cards().nth(rated).locator('.ratings')
    expect(await counts.locator('.rating-count').allInnerTexts()).toEqual([list[rated].haoping, list[rated].chaping])
    await counts.click()
    await expectFront(page, 'pages/discuss/discuss')
    expect(new URL(page.url()).searchParams.get('id')).toBe(list[rated].id)
    expect(await front(page).locator('.title-bar h1').innerText()).toBe('车主评论')
  })
})
