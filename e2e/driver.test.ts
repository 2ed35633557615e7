/*
 * Follows one trip through the app in two phone browsers, the demo driver's and a new passenger's:
 * it is published, found, booked, given fewer seats, freed of its passenger and shared as a link.
 * publishTrip returns the id and departure by which the later steps recognise it. Each step builds
 * on the one before, and the free seats go 3, 1, 0 and 2 along the way. A wait for a server answer
 * is set up before the tap or page load that causes it and awaited afterwards, so a quick answer
 * is not missed.
 */
import { beforeEach, describe, expect, inject, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { chinaDay } from './support/china-time.js'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { createUser } from './support/admin.js'
import { expectFront, expectToast, freshPhone, front, signIn, tab, WAIT } from './support/phone-app.js'
import {
  answerOf,
  cancelWithFirstReason,
  fillBooking,
  GRESS,
  jsonOf,
  OWNER,
  screenshot,
  searchRoute,
  SEE,
  sendBooking,
  type ListedTrip,
} from './support/trips.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'

const appUrl = inject('appUrl')
const browser = phoneBrowser()
const dataDir = inject('serverDataDir')

// The demo driver is approved and certified, with a five-seat car and no trips of his own yet.
const DRIVER = '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
const PUBLISH = 'pages/publish/publish'
const DETAIL = 'pages/detail/detail'
// The publish form opens on 郑州 → 平顶山; the swap turns it round.
const START = '平顶山市 城区'
const END = '郑州市 城区'

/**
 * Opened anew before each test. Being two separate contexts, they keep the driver's and the
 * passenger's sign-ins apart.
 */
let driver: { context: BrowserContext; page: Page }
let passenger: { context: BrowserContext; page: Page }

/**
 * Popups that are closed may stay in the document, so the visible one with this title is taken.
 */
const picker = (page: Page, title: string) => page.locator('.van-popup:visible .van-picker', { hasText: title })

/** Taps an option the wheel shows and confirms the picker. */
async function pickOn(page: Page, title: string, column: number, option: string) {
  const wheel = picker(page, title).locator('.van-picker-column').nth(column)
  // Anchored at both ends, so the whole label has to match: '3座' would not pick '13座'.
  await wheel.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
  // The wheel needs time to turn. Confirming before the option is marked as selected could hand
  // over the previous one.
  await expect.poll(() => wheel.locator('.van-picker-column__item--selected').innerText(), WAIT).toBe(option)
  await picker(page, title).getByRole('button', { name: '确定' }).click()
  // Until the popup has gone it can cover the form and catch the next tap.
  await picker(page, title).waitFor({ state: 'hidden' })
}

/** The value of a "【key】" line on the driver's trip detail. */
const detailLine = (page: Page, key: string) =>
  front(page)
    .locator('.line', { hasText: `【${key}】` })
    .locator('.val')
    .innerText()
const bookingCards = (page: Page) => front(page).locator('section.booking')

/**
 * Loads the page afresh and resolves once the trip's answer has arrived too, so callers get
 * current figures, though the text may still need a poll to appear.
 */
async function openDetail(page: Page, tripId: string) {
  const loaded = answerOf(page, '/api/trip/dritrip')
  await page.goto('/pages/detail/detail?did=' + tripId)
  await expectFront(page, DETAIL)
  await loaded
}

/** Publishes tomorrow's trip from START to END with three seats; resolves to its id and departure. */
async function publishTrip(page: Page): Promise<{ id: string; starttime: string }> {
  // Watched from before the tab is tapped; the form is not touched until this answer is in.
  const certified = answerOf(page, '/api/isupload')
  await tab(page, '车主发布').click()
  await expectFront(page, PUBLISH)
  await certified
  const form = front(page)
  await expect.poll(() => form.locator('.phone-line').innerText(), WAIT).toContain('请确认您的联系手机号 ' + DRIVER)

  const routeSettings = answerOf(page, '/api/trip/publishchange')
  await form.getByRole('button', { name: '交换起点和终点' }).click()
  expect((await jsonOf(routeSettings)).data).toBe('1')
  // Shows that the swap has turned the form's opening route into START and END before anything
  // else is filled in.
  expect(await form.locator('.place .value').allInnerTexts()).toEqual([START, END])

  await form.getByPlaceholder('请输入途径路线').fill('兰南高速，经襄城、许昌')
  await form.locator('input[data-field="time"]').click()
  await picker(page, '选择时间').waitFor()
  await checkLayout(page, 'publish-time-picker')
  await pickOn(page, '选择时间', 0, '明天')
  // Only the day was chosen and the other columns stay as the picker opened them, so the time is
  // read back from the field instead of being worked out here.
  const starttime = await form.locator('input[data-field="time"]').inputValue()
  // The day must be tomorrow by China's calendar, whatever the time zone of the machine running
  // the test.
  expect(starttime).toMatch(new RegExp(`^${chinaDay(1)} \\d{2}:\\d{2}$`))
  await form.getByPlaceholder('例:别克英朗').fill('大众 帕萨特')
  await form.locator('input[data-field="seat"]').click()
  // A five-seat car offers four seats at most.
  expect(await picker(page, '余座').locator('.van-picker-column__item').allInnerTexts()).toEqual(['1座', '2座', '3座', '4座'])
  await pickOn(page, '余座', 0, '3座')
  expect(await form.locator('input[data-field="seat"]').inputValue()).toBe('3座')
  // The price field, known by its example value; the passenger's search later has to list the trip
  // at 45.
  await form.getByPlaceholder('20').fill('45')
  // A remark longer than its line: the field grows onto more lines.
  await form.getByPlaceholder('途径区域,均可送达目的地').fill('准时出发，途经许昌东站、襄城县汽车站，可在高速口上下车')
  await form.locator('.agreement .van-checkbox__icon').click()
  await screenshot(page, 'publish-filled')
  await checkLayout(page, 'publish-filled')

  const published = answerOf(page, '/api/trip/publish')
  await form.getByRole('button', { name: '发布出行信息' }).click()
  const answer = await jsonOf<{ error: string; data: { id: string } }>(published)
  expect(answer.error).toBe('0')
  await expectFront(page, 'pages/win/win')
  expect(await front(page).locator('h2.title').innerText()).toBe('发布成功')
  await checkLayout(page, 'win')
  // The id is made a string because it is later compared with ids in search results and addresses,
  // which are strings.
  return { id: String(answer.data.id), starttime }
}

describe.skipIf(browser.skip)("the driver's side in a phone browser", () => {
  beforeEach(async () => {
    driver = await browser.open()
    passenger = await browser.open()
    // Sharing writes the link to the clipboard and the test reads it back, so both permissions are
    // granted for the app's origin.
    await driver.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl })
  })

  test('publishes a trip that a passenger finds and books, then manages, cancels the passenger and shares it', async () => {
    const { page } = driver
    await signIn(page, DRIVER, DEMO_PASSWORD)
    const trip = await publishTrip(page)

    // The win screen leads to the driver's side of "我的行程".
    await front(page).getByRole('button', { name: '查看已发布的行程' }).click()
    await expectFront(page, GRESS)
    // Found by its departure time; the locator is kept and used again further down to open the
    // detail.
    const entry = front(page).locator('article.entry', { hasText: '【出发时间】' + trip.starttime })
    await entry.waitFor({ timeout: WAIT.timeout })
    expect(await front(page).getByRole('tab', { selected: true }).innerText()).toBe('我是车主')
    expect(await entry.innerText()).toContain(`【起止地】${START}--${END}`)
    expect(await entry.innerText()).toContain('【乘客人数】0人')
    await checkLayout(page, 'gress-driver')

    // A passenger finds it in the search at once and books two seats.
    const phone = freshPhone()
    const rider = passenger.page
    await signIn(rider, phone, await createUser(dataDir, phone))
    const list = await searchRoute(rider, START, END)
    // If the trip is not in the results, find gives undefined and the next check fails.
    const listed = list.find((t) => t.id === trip.id) as ListedTrip
    expect(listed).toMatchObject({ name: '演示车主 李强', yuzuo: '3', avgmoney: '45', starttime: trip.starttime })
    await fillBooking(rider, list, listed, 2, '建设路与中兴路口')
    await sendBooking(rider)
    await expectFront(rider, SEE)

    // The driver sees the booking on the trip's detail.
    await entry.getByRole('button', { name: '查看详情' }).click()
    await expectFront(page, DETAIL)
    expect(new URL(page.url()).searchParams.get('did')).toBe(trip.id)
    // Polled because the detail fills in after the page has come to the front. Two seats booked
    // out of three leave the one checked next.
    await expect.poll(() => detailLine(page, '乘客人数'), WAIT).toBe('2人')
    expect(await detailLine(page, '余座')).toBe('1人')
    expect(await detailLine(page, '起止地')).toBe(`${START}--${END}`)
    await expect.poll(() => bookingCards(page).count(), WAIT).toBe(1)
    expect(await bookingCards(page).locator('.head').innerText()).toContain('1、' + phone)
    expect(await bookingCards(page).locator('.line', { hasText: '【上车点】' }).innerText()).toContain('建设路与中兴路口')
    await screenshot(page, 'detail-booked')
    await checkLayout(page, 'detail-booked')

    // The typed crossing is no place the server's search knows: the map shows the start area's centre, and says so.
    const position = answerOf(page, '/api/trip/getpassadr')
    await bookingCards(page).getByRole('button', { name: '查看位置' }).click()
    expect((await jsonOf(position)).data).toEqual({ lat: '33.735241', lng: '113.307718', found: '0' })
    await expectToast(page, '未找到上车点，显示区域中心')
    await expectFront(page, 'pages/address/address')
    // The address carries the coordinates alone; the found flag from the answer is not passed on.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ lat: '33.735241', lng: '113.307718' })
    await page.goBack()
    await expectFront(page, DETAIL)

    // One free seat fewer.
    await front(page).getByPlaceholder('请选择要增加的数量').click()
    const seats = page.locator('.seat-popup')
    await seats.waitFor({ state: 'visible' })
    expect(await seats.getByRole('radio').count()).toBe(12)
    await checkLayout(page, 'detail-seat-popup')
    const adjusted = answerOf(page, '/api/trip/addyuzuo')
    // Takes the one remaining seat off sale: 1 - 1 = 0.
    await seats.getByRole('radio', { name: '-1 座' }).click()
    await seats.waitFor({ state: 'hidden' })
    expect((await jsonOf(adjusted)).error).toBe('0')
    await expect.poll(() => detailLine(page, '余座'), WAIT).toBe('0人')
    expect(await front(page).getByPlaceholder('请选择要增加的数量').inputValue()).toBe('-1 座')

    // Cancelling the passenger gives the two seats back.
    await bookingCards(page).getByRole('button', { name: '取消' }).click()
    const cancellation = await cancelWithFirstReason(page, '/api/trip/dricannelpass')
    expect(cancellation).toMatchObject({ error: '0', msg: '已取消该乘客的预订' })
    await expectToast(page, cancellation.msg)
    await expectFront(page, GRESS)
    expect(new URL(page.url()).searchParams.get('tid')).toBe('1')
    // Cancelling led back to the trip list, so the detail is opened again. The seats read 0 + 2 =
    // 2 and not 3, as the one taken off sale stays off.
    await openDetail(page, trip.id)
    await expect.poll(() => detailLine(page, '余座'), WAIT).toBe('2人')
    expect(await detailLine(page, '乘客人数')).toBe('0人')
    expect(await bookingCards(page).count()).toBe(0)

    const riderDetail = answerOf(rider, '/api/yuding/passtrip')
    // The passenger's page is reloaded to ask the server again, and its answer must show the
    // booking's state as changed by the driver's cancellation.
    await rider.reload()
    expect((await jsonOf<{ yuding: { state: string } }>(riderDetail)).yuding.state).toBe('2')

    // The trip's detail shares a link to the search for its route.
    await front(page).getByRole('button', { name: '出行详情' }).click()
    await expectFront(page, 'pages/trip/trip')
    await expect.poll(() => front(page).locator('.row', { hasText: '【起止地】' }).locator('dd').innerText(), WAIT).toBe(`${START}->${END}`)
    expect(await front(page).locator('.row', { hasText: '【余座】' }).locator('dd').innerText()).toBe('2')
    await front(page).getByRole('button', { name: '分享' }).click()
    await expectToast(page, '链接已复制，可粘贴发送给好友')
    await screenshot(page, 'trip-shared')
    await checkLayout(page, 'trip-shared')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The place names hold Chinese characters and a space, so they appear percent-encoded in the
    // link.
    expect(link).toBe(
      `${appUrl}/qycxm/pages/owner/owner?start=${encodeURIComponent(START)}&end=${encodeURIComponent(END)}&tripid=${trip.id}`,
    )

    // A new tab in the passenger's context, so it shares that sign-in.
    const friend = await passenger.context.newPage()
    const search = answerOf(friend, '/api/trip/querytriplist')
    await friend.goto(link)
    await expectFront(friend, OWNER)
    const found = await search
    // The places in the link must become the search's own fields, decoded again.
    expect(found.request().postDataJSON()).toMatchObject({ startadr: START, endadr: END })
    expect(((await found.json()) as { list: ListedTrip[] }).list.map((t) => t.id)).toContain(trip.id)
    // innerText may put the two places on separate lines, so each run of white space is folded
    // into one space before comparing.
    expect((await front(friend).locator('.route').innerText()).replace(/\s+/g, ' ')).toBe(`${START} ${END}`)
    await screenshot(friend, 'shared-link-search')
    await checkLayout(friend, 'shared-link-search')
  })
})
