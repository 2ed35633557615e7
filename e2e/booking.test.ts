import { beforeEach, describe, expect, inject, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { chinaDay, chinaTime } from './support/china-time.js'
import { admin, createUser } from './support/admin.js'
import { codeTextedBy } from './support/sms-outbox.js'
import { expectFront, expectToast, freshPhone, front, HOME, MY, signIn, tab, WAIT } from './support/phone-app.js'
import {
  answerOf,
  cancelWithFirstReason,
  fillBooking,
  GRESS,
  jsonOf,
  screenshot,
  searchRoute,
  SEE,
  sendBooking,
  type ListedTrip,
} from './support/trips.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'
import { openDatabase } from '../server/src/db/database.js'
import { createLogger } from '../server/src/logger.js'

const browser = phoneBrowser()
const dataDir = inject('serverDataDir')
const stdout = inject('serverStdout')

// The demo passenger holds the coupons of the demo world.
const PASSENGER = '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
const ROUTE = ['郑州市 城区', '开封市 城区'] as const
const EVAL = 'pages/eval/eval'
const WEEKEND_COUPON = '10元 周末出行券'

interface BookingAnswer {
  yuding: { id: string; state: string; paystate: string; totalmoney: string; orderno: string; peoplenum: string }
}

let context: BrowserContext
let page: Page

/** Trips on the first page with `seats` free that leave in more than two hours (a later cancellation is not at fault). */
const bookable = (list: ListedTrip[], seats: number) =>
  list.filter((t) => Number(t.yuzuo) >= seats && chinaTime(t.starttime) > Date.now() + 2 * 3600_000)

/** The bottom bar's main button of `see`. */
const mainButton = () => front(page).locator('button.bar-button.main')
/** What `see` says in the main button's place when the booking offers no payment. */
const barMark = () => front(page).locator('.bar-button.main.closed').innerText()
const amountShown = () => front(page).locator('.amount').innerText()

/** Sends the filled-in booking and resolves to the detail's first load once `see` shows. */
async function bookingDetailAfter(send: () => Promise<unknown>): Promise<BookingAnswer> {
  const detail = answerOf(page, '/api/yuding/passtrip')
  await send()
  await expectFront(page, SEE)
  return jsonOf<BookingAnswer>(detail)
}

/** Pays on the sandbox's sheet "模拟支付"; resolves to the detail as reloaded once the sheet is gone. */
async function payOnSheet(amount: string, shot?: string): Promise<BookingAnswer> {
  const payment = answerOf(page, '/api/wechatPay')
  await mainButton().click()
  expect((await jsonOf(payment)).error).toBe('0')
  const sheet = page.locator('.pay-sheet')
  await sheet.waitFor({ state: 'visible', timeout: WAIT.timeout })
  expect(await sheet.locator('.pay-title').innerText()).toBe('模拟支付')
  expect((await sheet.locator('.pay-amount').innerText()).replace(/\s+/g, '')).toBe('￥' + amount)
  if (shot) await screenshot(page, shot)
  if (shot) await checkLayout(page, shot)
  const paid = answerOf(page, '/api/paysandbox/pay')
  // The screen is shown again once the sheet has gone, and reloads.
  const reloaded = answerOf(page, '/api/yuding/passtrip')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  expect(await jsonOf(paid)).toMatchObject({ error: '0', msg: '支付成功' })
  const detail = await jsonOf<BookingAnswer>(reloaded)
  await sheet.waitFor({ state: 'hidden' })
  await expectFront(page, SEE)
  return detail
}

/** The passenger's entry in "我的行程" for the trip leaving at `starttime`. */
const gressEntry = (starttime: string) => front(page).locator('article.entry', { hasText: '【出发时间】' + starttime })

/** The wallet records of `phone`'s account, read from the server's own SQLite database. */
async function walletRecordsOf(phone: string) {
  const db = await openDatabase({ databaseUrl: null, dataDir, log: createLogger('silent') })
  try {
    return await db.kysely
      .selectFrom('withdraw_records')
      .innerJoin('users', 'users.id', 'withdraw_records.user_id')
      .select(['withdraw_records.tid', 'withdraw_records.amount_fen'])
      .where('users.phone', '=', phone)
      .orderBy('withdraw_records.id')
      .execute()
  } finally {
    await db.close()
  }
}

describe.skipIf(browser.skip)('booking road in a phone browser', () => {
  beforeEach(async () => {
    ;({ context, page } = await browser.open())
  })

  test('books, pays with a coupon, cancels with a refund, confirms an arrival and rates the driver', async () => {
    let paymentsAsked = 0
    page.on('request', (req) => {
      if (req.url().endsWith('/api/wechatPay')) paymentsAsked++
    })
    await signIn(page, PASSENGER, DEMO_PASSWORD)
    const list = await searchRoute(page, ...ROUTE)
    const [cancelled, arrived] = bookable(list, 2)
    expect(arrived, 'two bookable trips on the route').toBeDefined()

    // Signed out in another tab while the form is open: the password popup signs in and books without another tap.
    // A pick-up point longer than its field's line: the field grows onto more lines.
    await fillBooking(page, list, cancelled, 2, '人民路与建设路口向北五十米中国银行门前公交站台')
    expect(await front(page).getByPlaceholder('请输入电话').inputValue()).toBe(PASSENGER)
    await checkLayout(page, 'appoint-filled')
    const other = await context.newPage()
    await other.goto('/')
    await tab(other, '我的').click()
    await expectFront(other, MY)
    await other.locator(`section[data-route="${MY}"]`).getByRole('button', { name: '退出登录' }).click()
    await other.close()

    await sendBooking(page)
    const popup = page.locator('.van-popup:visible', { hasText: '登录' })
    await popup.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
    await screenshot(page, 'appoint-password-popup')
    await checkLayout(page, 'appoint-password-popup')
    let detail = await bookingDetailAfter(() => popup.getByRole('button', { name: '确定' }).click())
    expect(detail.yuding).toMatchObject({ state: '0', paystate: '0', peoplenum: '2' })
    const total = Number(detail.yuding.totalmoney)
    expect(total).toBe(2 * Number(cancelled.avgmoney))
    expect(await front(page).locator('.driver-name').innerText()).toBe('车主:' + cancelled.name)
    await expect.poll(amountShown, WAIT).toBe('￥' + total)
    await checkLayout(page, 'see-unpaid')

    // The coupon takes 10 yuan off what is paid.
    await front(page).locator('.row', { hasText: '优惠券' }).click()
    const coupons = page.locator('.coupon-popup')
    await coupons.locator('.van-checkbox', { hasText: WEEKEND_COUPON }).first().click()
    await screenshot(page, 'see-coupons')
    await checkLayout(page, 'see-coupons')
    const updated = answerOf(page, '/api/coupon/updateorder')
    await coupons.getByRole('button', { name: '确定' }).click()
    expect((await jsonOf(updated)).error).toBe('0')
    await expect.poll(() => front(page).locator('.discount').innerText(), WAIT).toBe('10元优惠券')
    await expect.poll(amountShown, WAIT).toBe('￥' + (total - 10))

    // A double tap on the pay button starts one payment.
    await mainButton().dblclick()
    await page.locator('.pay-sheet').waitFor({ state: 'visible', timeout: WAIT.timeout })
    await page.locator('.pay-sheet').getByRole('button', { name: '取消' }).click()
    await page.locator('.pay-sheet').waitFor({ state: 'detached', timeout: WAIT.timeout })
    expect(paymentsAsked).toBe(1)

    detail = await payOnSheet(String(total - 10), 'pay-sheet')
    // Paid: the detail answers what was paid, the spent coupon comes off nothing more, and no payment is offered.
    expect(detail.yuding).toMatchObject({ state: '1', paystate: '1', totalmoney: String(total - 10) })
    await expect.poll(barMark, WAIT).toBe('已支付')
    await expect.poll(amountShown, WAIT).toBe('￥' + (total - 10))
    expect(await front(page).locator('.discount').innerText()).toBe('')
    await screenshot(page, 'see-paid')
    await checkLayout(page, 'see-paid')

    // Opened again later, the paid booking shows the same amount.
    const reopened = answerOf(page, '/api/yuding/passtrip')
    await page.goto('/pages/see/see?pid=' + cancelled.id)
    await jsonOf(reopened)
    await expect.poll(amountShown, WAIT).toBe('￥' + (total - 10))
    await expect.poll(barMark, WAIT).toBe('已支付')

    // The second booking, paid in full.
    const again = await searchRoute(page, ...ROUTE)
    await fillBooking(page, again, arrived, 1, '金水路口')
    detail = await bookingDetailAfter(() => sendBooking(page))
    expect(detail.yuding).toMatchObject({ state: '0', peoplenum: '1' })
    detail = await payOnSheet(arrived.avgmoney)
    expect(detail.yuding.paystate).toBe('1')

    // Both show in "我的行程", reached from the personal center.
    await page.goto('/')
    await tab(page, '我的').click()
    await page.locator(`section[data-route="${MY}"] .van-cell`, { hasText: '我的行程' }).click()
    await expectFront(page, GRESS)
    await gressEntry(cancelled.starttime).waitFor({ timeout: WAIT.timeout })
    await gressEntry(arrived.starttime).waitFor({ timeout: WAIT.timeout })
    await screenshot(page, 'gress-passenger')
    await checkLayout(page, 'gress-passenger')

    // Cancelling the first one: it moves to the end of the list marked with its refund, and it can no longer be paid.
    await gressEntry(cancelled.starttime).getByRole('button', { name: '预约详情' }).click()
    await expectFront(page, SEE)
    await checkLayout(page, 'see-paid-from-gress')
    await front(page).getByRole('button', { name: '退订座位' }).click()
    const cancellation = await cancelWithFirstReason(page, '/api/yuding/passcancel')
    expect(cancellation).toMatchObject({ error: '0', msg: '退订成功，已支付的款项将原路退回' })
    await expectToast(page, cancellation.msg)
    await expectFront(page, GRESS)
    await gressEntry(arrived.starttime).waitFor({ timeout: WAIT.timeout })
    const gone = gressEntry(cancelled.starttime)
    await expect.poll(() => gone.locator('.cancel-mark').innerText(), WAIT).toMatch(/^已退订\s*已退款$/)
    expect(await gone.locator('button.link.grey').count()).toBe(3)
    expect(await front(page).locator('article.entry').last().innerText()).toContain('【出发时间】' + cancelled.starttime)
    await screenshot(page, 'gress-cancelled')
    await checkLayout(page, 'gress-cancelled')
    await gone.getByRole('button', { name: '预约详情' }).click()
    await expectToast(page, '该订单已取消，订单详情不可查看')
    expect(await walletRecordsOf(PASSENGER)).toEqual([{ tid: '1', amount_fen: (total - 10) * 100 }])

    const cancelledDetail = answerOf(page, '/api/yuding/passtrip')
    await page.goto('/pages/see/see?pid=' + cancelled.id)
    expect((await jsonOf<BookingAnswer>(cancelledDetail)).yuding).toMatchObject({ state: '2', paystate: '1' })
    await expect.poll(barMark, WAIT).toBe('已取消')
    expect(await mainButton().count()).toBe(0)

    // The trip runs; the passenger confirms the arrival and rates the driver.
    await admin(dataDir, 'trip-run', arrived.id)
    await page.goto('/pages/gress/gress?tid=0')
    const entry = gressEntry(arrived.starttime)
    await entry.getByRole('button', { name: '预约详情' }).click()
    await expectFront(page, SEE)
    await expect.poll(() => mainButton().innerText(), WAIT).toBe('确认到达')
    expect(await front(page).getByRole('button', { name: '退订座位' }).count()).toBe(0)
    await mainButton().click()
    const dialog = page.getByRole('dialog')
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('是否确认到达')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '行程已完成，请作出评价')
    await expectFront(page, EVAL)
    expect(new URL(page.url()).searchParams.get('eid')).toBe(arrived.id)

    await front(page).getByPlaceholder('请输入您此刻的想法').fill('准时出发，车内干净')
    await checkLayout(page, 'eval-filled')
    await front(page).getByRole('button', { name: '满意' }).click()
    const rating = answerOf(page, '/api/comments/passadd')
    await front(page).getByRole('button', { name: '立即评价' }).click()
    expect(await jsonOf(rating)).toMatchObject({ error: '0', msg: '评价成功，感谢您的反馈' })
    await screenshot(page, 'eval-done')
    await checkLayout(page, 'eval-done')
    await expectFront(page, HOME)
    // The verdict counts among the driver's good ratings on every card of his.
    const rated = (await searchRoute(page, ...ROUTE)).find((t) => t.name === arrived.name)
    expect(rated?.haoping).toBe(String(Number(arrived.haoping) + 1))
    // Paid with a coupon, refunded, credited: every fen is in the books.
    expect(await admin(dataDir, 'money-check')).toMatch(/^money-check clean: /)

    // Completed and rated: the entry masks the phone, greys its links and offers no rating.
    await page.goto('/pages/gress/gress?tid=0')
    await entry.waitFor({ timeout: WAIT.timeout })
    const text = await entry.innerText()
    expect(text).not.toContain('待评价')
    expect(text).toMatch(/【电话】\d{3}\*{4}\d{4}/)
    expect(await entry.locator('button.link.grey').count()).toBe(3)
    await entry.getByRole('button', { name: '预约详情' }).click()
    await expectToast(page, '该订单已完成，订单详情不可查看')
    expect(await front(page).getAttribute('data-route')).toBe(GRESS)
  })

  test('coupons worth more than the fare: the popup says what goes unused and the shown amount is what is charged', async () => {
    const phone = freshPhone()
    await signIn(page, phone, await createUser(dataDir, phone))
    const template = /coupon template (\d+) added/.exec(
      await admin(dataDir, 'coupon-add', '300', chinaDay(0), chinaDay(30), '大额测试券'),
    )![1]
    await admin(dataDir, 'coupon-grant', template, phone)
    const list = await searchRoute(page, ...ROUTE)
    const [trip] = bookable(list, 1)
    await fillBooking(page, list, trip, 1, '郑汴路口')
    const detail = await bookingDetailAfter(() => sendBooking(page))
    const fare = Number(detail.yuding.totalmoney)

    await front(page).locator('.row', { hasText: '优惠券' }).click()
    const coupons = page.locator('.coupon-popup')
    await coupons.locator('.van-checkbox', { hasText: '300元 大额测试券' }).click()
    await coupons.getByRole('button', { name: '确定' }).click()
    const unused = (300 - fare + 0.01).toFixed(2).replace(/\.?0+$/, '')
    const kept = (fare - 0.01).toFixed(2).replace(/\.?0+$/, '')
    await expectToast(page, `所选优惠券超出车费：本单抵扣 ${kept} 元，多出的 ${unused} 元不找零`)
    await expect.poll(amountShown, WAIT).toBe('￥0.01')
    const paid = await payOnSheet('0.01')
    expect(paid.yuding).toMatchObject({ paystate: '1', totalmoney: '0.01' })
  })

  test('a number without an account registers in the popup with the texted code and the booking goes through', async () => {
    const phone = freshPhone()
    const newPhone = freshPhone()
    await signIn(page, phone, await createUser(dataDir, phone))
    const list = await searchRoute(page, ...ROUTE)
    const [trip] = bookable(list, 1)
    await fillBooking(page, list, trip, 1, '郑汴路口')

    // Meanwhile, in another tab, the account moves to a new number and signs out: the form's number has no account now.
    const other = await context.newPage()
    await other.goto('/pages/mend/mend')
    await expectFront(other, 'pages/mend/mend')
    await front(other).getByPlaceholder('请输新的手机号').fill(newPhone)
    const moveCode = await codeTextedBy(stdout, newPhone, () => front(other).locator('.code-button').click())
    await front(other).getByPlaceholder('请输入验证码').fill(moveCode)
    await front(other).getByRole('button', { name: '提交' }).click()
    await expectToast(other, '手机号已修改')
    await expectFront(other, MY)
    await other.locator(`section[data-route="${MY}"]`).getByRole('button', { name: '退出登录' }).click()
    await other.close()

    await sendBooking(page)
    const popup = page.locator('.van-popup:visible', { hasText: '注册' })
    await popup.waitFor({ timeout: WAIT.timeout })
    const code = await codeTextedBy(stdout, phone, () => popup.locator('.code-button').click())
    const [first, second] = await popup.getByPlaceholder('请输入登录密码').all()
    await first.fill('Autumn-Rain-42')
    await second.fill('Autumn-Rain-42')
    await popup.getByPlaceholder('请输入短信验证码').fill(code)
    await screenshot(page, 'appoint-register-popup')
    await checkLayout(page, 'appoint-register-popup')
    const detail = await bookingDetailAfter(() => popup.getByRole('button', { name: '确定' }).click())
    expect(detail.yuding).toMatchObject({ state: '0', peoplenum: '1' })
    expect(new URL(page.url()).searchParams.get('pid')).toBe(trip.id)

    // The new account is the form's number.
    await page.goto('/')
    await tab(page, '我的').click()
    await expect.poll(() => page.locator(`section[data-route="${MY}"] .my-phone`).innerText(), WAIT).toBe(phone)
  })
})
