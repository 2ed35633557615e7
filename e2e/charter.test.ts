/*
 * Plays a business charter order from both sides, with passenger and driver signed in on pages of
 * their own against one server. placeOrder returns the id the server gave the order, and
 * openFromList and openEntry use it to find that order in either party's list. The steps depend on
 * each other: the driver's fare makes the order payable, payment comes before the arrival, and the
 * arrival before the rating. The other tests follow the branches where the operator assigns a
 * driver and where the named driver refuses.
 */
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { admin, createUser } from './support/admin.js'
import { expectFront, expectToast, freshPhone, front, HOME, MY, signIn, tab, WAIT } from './support/phone-app.js'
import { answerOf, jsonOf, screenshot } from './support/trips.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'

const browser = phoneBrowser()
const dataDir = inject('serverDataDir')

/**
 * An empty environment variable counts as unset here, because || falls through to the default on
 * an empty string.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
// Demo drivers offered for charter by the seed.
const NAMED_DRIVER = { phone: '13800000002', name: '演示车主 李强' }
const ASSIGNED_DRIVER = '13900000101'

const FORM = 'pages/fabudingdan/fabudingdan'
const NOTICE = 'pages/dingdantongzhi/dingdantongzhi'
const MY_ORDERS = 'pages/wofabu/wofabu'
const DRIVER_ORDERS = 'pages/weijiedingdan/weijiedingdan'

/**
 * Each call opens the browser anew; the tests rely on this to keep a passenger and a driver signed
 * in side by side.
 */
async function phone(signedInAs: string, password: string): Promise<Page> {
  const { page } = await browser.open()
  await signIn(page, signedInAs, password)
  return page
}

/**
 * A new account for each call, signed in with the password createUser resolves to, so its order
 * list holds only what the test itself places.
 */
async function passenger(): Promise<Page> {
  const number = freshPhone()
  return phone(number, await createUser(dataDir, number))
}

/**
 * Restricted to the visible popup and looked up at each use, so it follows whichever picker is
 * open at the moment.
 */
const picker = (page: Page) => page.locator('.van-popup:visible .van-picker')

/** Taps an option the wheel shows now and waits for it to stand in the middle. */
async function tapOption(page: Page, column: number, option: string) {
  const wheel = picker(page).locator('.van-picker-column').nth(column)
  // The anchors demand the whole text, so an option that merely contains the wanted one does not
  // match. The option goes into the pattern unescaped and therefore has to be plain text such as
  // 明天.
  await wheel.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
  await expect.poll(() => wheel.locator('.van-picker-column__item--selected').innerText(), WAIT).toBe(option)
}

async function confirmPicker(page: Page) {
  await picker(page).getByRole('button', { name: '确定' }).click()
  // The form opens several pickers in turn. Waiting for this one to go keeps the next step from
  // acting on a popup that is still closing.
  await picker(page).waitFor({ state: 'hidden' })
}

/**
 * Fills the order form from the home screen's "商务包车": 郑州市 城区 to 郑州市 中牟县 tomorrow, with the
 * driver chosen in the list (or "让平台安排"); resolves to the new order's id once "订单已提交" shows.
 */
async function placeOrder(page: Page, driverName: string | null): Promise<string> {
  await tab(page, '首页').click()
  await front(page).locator('.title-button', { hasText: '商务包车' }).click()
  await expectFront(page, FORM)
  const form = front(page)
  await form.locator('[data-field="start"]').click()
  await picker(page).waitFor({ state: 'visible' })
  // No option is tapped for the start: the picker is confirmed as it stands. More than one item in
  // the third column shows that its choices have arrived; the input check further down then proves
  // that the default was 郑州市 城区.
  await expect
    .poll(() => picker(page).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').count(), WAIT)
    .toBeGreaterThan(1)
  await confirmPicker(page)
  await form.locator('[data-field="end"]').click()
  // Only the third column is turned. The city stays at its default, which gives 郑州市 中牟县.
  await tapOption(page, 2, '中牟县')
  await confirmPicker(page)
  await form.locator('[data-field="time"]').click()
  // Only the day is turned; the remaining columns are confirmed at the values they open with.
  await tapOption(page, 0, '明天')
  await confirmPicker(page)
  expect(await form.getByPlaceholder('请选择出发地').inputValue()).toBe('郑州市 城区')
  expect(await form.getByPlaceholder('请选择目的地').inputValue()).toBe('郑州市 中牟县')

  // Choosing a driver leaves the form for another screen and returns to it. The form locator works
  // again only once FORM is back in front, so both branches wait for that before reading it.
  await form.locator('[data-box="driver"]').click()
  await expectFront(page, 'pages/selectsiji/selectsiji')
  if (driverName) {
    const card = front(page).locator('.driver-card', { hasText: driverName })
    await card.waitFor({ timeout: WAIT.timeout })
    await checkLayout(page, 'selectsiji')
    await card.getByRole('button', { name: '选TA' }).click()
    await expectFront(page, FORM)
    await expect.poll(() => form.locator('.driver-card .name').innerText(), WAIT).toBe(driverName)
  } else {
    await front(page).getByRole('button', { name: '没有合适的，让平台安排' }).click()
    await expectFront(page, FORM)
    await form.getByText('没有合适的，让平台安排').waitFor()
  }
  if (driverName) await screenshot(page, 'charter-form')
  if (driverName) await checkLayout(page, 'charter-form')
  // Listening starts before the tap, so a quick answer cannot be missed. The order id is known
  // from this answer alone, and the screens that follow must be passed to end on the personal
  // center.
  const added = answerOf(page, '/api/charter/add')
  await form.getByRole('button', { name: '立即提交' }).click()
  const answer = await jsonOf<{ error: string; data: { id: string } }>(added)
  expect(answer.error).toBe('0')
  await expectToast(page, '订单已提交')
  await expectFront(page, 'pages/dingdanyitijiao/dingdanyitijiao')
  if (driverName) await checkLayout(page, 'dingdanyitijiao')
  await front(page).getByRole('button', { name: '我知道了' }).click()
  await expectFront(page, MY)
  return answer.data.id
}

/** Taps order `id` in the list in front and waits for its notice. */
async function openEntry(page: Page, id: string) {
  // The answer is awaited from before the tap, and its id is compared at the end, which proves
  // that the notice loaded belongs to the tapped order and not to a neighbour in the list.
  const notice = answerOf(page, '/api/charter/notclerkshow')
  const entry = front(page).locator(`.entry[data-id="${id}"]`)
  await entry.waitFor({ timeout: WAIT.timeout })
  await checkLayout(page, 'charter order list')
  await entry.click()
  await expectFront(page, NOTICE)
  expect((await jsonOf<{ data: { id: string } }>(notice)).data.id).toBe(id)
}

/** Opens the order from the personal center entry `entry` and its list, on the taken tab of the driver's list if asked. */
async function openFromList(page: Page, entry: '我的包车' | '包车订单', id: string, takenTab = false) {
  await tab(page, '我的').click()
  await expectFront(page, MY)
  await front(page).getByText(entry, { exact: true }).click()
  // The entry's label decides which list must appear: 我的包车 leads to the passenger's orders, 包车订单
  // to the driver's. Only the driver's list is ever asked for its taken tab.
  await expectFront(page, entry === '我的包车' ? MY_ORDERS : DRIVER_ORDERS)
  if (takenTab) await front(page).getByRole('tab', { name: '已接订单' }).click()
  await openEntry(page, id)
}

const bar = (page: Page) => front(page).locator('.bar')

describe.skipIf(browser.skip)('business charter in phone browsers', () => {
  test('a passenger orders a named driver, the driver sets the fare, the passenger pays, confirms the arrival and rates', async () => {
    const p = await passenger()
    const id = await placeOrder(p, NAMED_DRIVER.name)

    const d = await phone(NAMED_DRIVER.phone, DEMO_PASSWORD)
    await openFromList(d, '包车订单', id)
    await expect.poll(() => bar(d).innerText(), WAIT).toContain('立即接单')
    await screenshot(d, 'charter-driver-notice')
    await checkLayout(d, 'charter-driver-notice')
    await bar(d).getByRole('button', { name: '立即接单' }).click()
    await expectFront(d, 'pages/chefei/chefei')
    await front(d).getByLabel('车费').fill('680')
    await checkLayout(d, 'chefei')
    await front(d).getByRole('button', { name: '立即提交' }).click()
    await expectToast(d, '接单成功，请等待乘客付款')
    await expectFront(d, NOTICE)
    await expect.poll(() => bar(d).innerText(), WAIT).toContain('等待乘客付款')

    // The passenger's page has stood on the personal center since the order was placed, so the
    // order is opened from the list to show the fare the driver has just set.
    await openFromList(p, '我的包车', id)
    await expect.poll(() => front(p).locator('.money').innerText(), WAIT).toBe('680元')
    await checkLayout(p, 'charter-passenger-notice')
    const payment = answerOf(p, '/api/wechatPay')
    await bar(p).getByRole('button', { name: '立即支付' }).click()
    // The order number is read from the posted form body. Without a body the lookup gives null and
    // the match fails, so a missing number cannot pass.
    expect(new URLSearchParams((await payment).request().postData() ?? '').get('orderno')).toMatch(/^BC\w+_02$/)
    const sheet = p.locator('.pay-sheet')
    await sheet.waitFor({ state: 'visible', timeout: WAIT.timeout })
    await screenshot(p, 'charter-pay-sheet')
    await checkLayout(p, 'charter-pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expectFront(p, MY_ORDERS)
    // Paying ends on the order list and not on the notice, so the entry is opened again to reach
    // the arrival button.
    await openEntry(p, id)
    await bar(p).getByRole('button', { name: '确认到达' }).click()
    await expectToast(p, '订单已完成，请作出评价')
    await expect.poll(() => bar(p).innerText(), WAIT).toContain('立即评价')
    await bar(p).getByRole('button', { name: '立即评价' }).click()
    await expectFront(p, 'pages/lijieval/lijieval')
    await front(p).getByPlaceholder('请输入您此刻的想法').fill('准时，车很干净')
    await checkLayout(p, 'lijieval')
    await front(p).getByRole('button', { name: '满意' }).click()
    await front(p).getByRole('button', { name: '立即评价' }).click()
    await expectToast(p, '评价成功')
    await expectFront(p, HOME)

    // The driver's page still shows the notice from taking the order. One step back must reach the
    // list, not the fare form, and a second one the personal center.
    await d.goBack()
    await expectFront(d, DRIVER_ORDERS)
    await d.goBack()
    await expectFront(d, MY)
    // Set up before the list is opened again, so it catches the answer of this visit. By then the
    // passenger has paid, confirmed and rated, and the driver's side has to show that too.
    const taken = answerOf(d, '/api/charter/clerklist')
    await openFromList(d, '包车订单', id, true)
    expect(
      (await jsonOf<{ list: Array<{ id: string; state: string; paystate: string }> }>(taken)).list.find((o) => o.id === id),
    ).toMatchObject({
      state: '3',
      paystate: '1',
    })
    // A finished order leaves the driver nothing to do, so the notice has no action bar at all.
    await expect(bar(d).count()).resolves.toBe(0)
  })

  test('an order left to the platform is assigned by the operator and taken by the driver', async () => {
    const p = await passenger()
    const id = await placeOrder(p, null)
    await openFromList(p, '我的包车', id)
    await front(p).getByText('等待平台安排').waitFor()
    // The assignment has to come before the driver opens the list, since until then the order has
    // no driver. The command's output is checked for both the order and the phone number.
    expect(await admin(dataDir, 'charter-assign', id, ASSIGNED_DRIVER)).toContain(`charter order ${id} offered to ${ASSIGNED_DRIVER}`)

    const d = await phone(ASSIGNED_DRIVER, DEMO_PASSWORD)
    await openFromList(d, '包车订单', id)
    await bar(d).getByRole('button', { name: '立即接单' }).click()
    await expectFront(d, 'pages/chefei/chefei')
    // Half a yuan above the limit of 3000 is refused and the fare form stays open, so the same
    // field can be filled again with 450, which is accepted.
    await front(d).getByLabel('车费').fill('3000.5')
    await front(d).getByRole('button', { name: '立即提交' }).click()
    await expectToast(d, '车费不能超过 3000 元')
    await front(d).getByLabel('车费').fill('450')
    await front(d).getByRole('button', { name: '立即提交' }).click()
    await expectFront(d, NOTICE)
    await expect.poll(() => bar(d).innerText(), WAIT).toContain('等待乘客付款')
  })

  test('a driver who refuses gives the order back to the operator', async () => {
    const p = await passenger()
    const id = await placeOrder(p, NAMED_DRIVER.name)
    const d = await phone(NAMED_DRIVER.phone, DEMO_PASSWORD)
    await openFromList(d, '包车订单', id)
    await bar(d).getByRole('button', { name: '拒绝此单' }).click()
    await expectToast(d, '已拒绝此单')
    await expectFront(d, DRIVER_ORDERS)
    // The list may still be refreshing after the refusal, so the count is polled until the entry
    // is gone.
    await expect.poll(() => front(d).locator(`.entry[data-id="${id}"]`).count(), WAIT).toBe(0)

    await tab(p, '我的').click()
    await front(p).getByText('我的包车', { exact: true }).click()
    await expectFront(p, MY_ORDERS)
    // The passenger's order survives the refusal: it stays in the list under the same id and waits
    // for the operator, whose own listing is checked next.
    await expect.poll(() => front(p).locator(`.entry[data-id="${id}"]`).innerText(), WAIT).toContain('【订单状态】等待管理员分配')
    expect(await admin(dataDir, 'charters', '0')).toContain(String(id))
  })
})
