import { beforeAll, describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import jsQRModule from 'jsqr'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { chinaDay } from './support/china-time.js'
import { createUser } from './support/admin.js'
import { codeTextedBy } from './support/sms-outbox.js'
import { expectFront, expectToast, fillSignIn, freshPhone, front, HOME, signIn, WAIT } from './support/phone-app.js'
import { answerOf, jsonOf, screenshot, searchRoute, SEE, GRESS, APPOINT } from './support/trips.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'
import { E2E_API_KEY } from './support/server.js'
import { SANDBOX_AUTHORIZE_PATH } from '../server/src/routes/web-auth-sandbox.js'
import { openDatabase } from '../server/src/db/database.js'
import { createLogger } from '../server/src/logger.js'
import { iso } from '../server/src/domain/clock.js'

// A CommonJS package with its function on `default`: loaders differ on which of the two they hand over.
type Decode = typeof jsQRModule.default
const loaded = jsQRModule as unknown as Decode & { default?: Decode }
const jsQR: Decode = loaded.default ?? loaded

const browser = phoneBrowser()
const appUrl = browser.appUrl
const dataDir = inject('serverDataDir')
const stdout = inject('serverStdout')

const DRIVER = '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
const PASSWORD = 'harbour-maple-73'
// A route of its own, so the other browser tests' trips never show here.
const START = '周口市 城区'
const END = '商丘市 城区'
const DETAIL = 'pages/detail/detail'
const SCAN = 'pages/scansuccess/scansuccess'

interface Detail {
  yuding: { yudingtype: string; paystate: string; peoplenum: string; phone: string; sjrphone: string; remark: string; totalmoney: string }
}

let tripId: string

async function withDb<T>(work: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>): Promise<T> {
  const db = await openDatabase({ databaseUrl: null, dataDir, log: createLogger('silent') })
  try {
    return await work(db)
  } finally {
    await db.close()
  }
}

/** Tomorrow 09:30 China time, four seats at 55 yuan, open for parcels: a trip of the demo driver. */
const publishDriverTrip = () =>
  withDb(async (db) => {
    const driver = await db.kysely
      .selectFrom('users')
      .select(['id', 'car_type', 'car_plate', 'car_color'])
      .where('phone', '=', DRIVER)
      .executeTakeFirstOrThrow()
    const row = await db.kysely
      .insertInto('trips')
      .values({
        driver_id: driver.id,
        start_label: START,
        end_label: END,
        start_city: START.split(' ')[0],
        end_city: END.split(' ')[0],
        start_time: new Date(`${chinaDay(1)}T09:30:00+08:00`).toISOString(),
        seats_total: 4,
        seats_left: 4,
        price_fen: 5500,
        takes_parcels: 1,
        car_type: driver.car_type,
        car_plate: driver.car_plate,
        car_color: driver.car_color,
        created_at: iso(new Date()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return String(row.id)
  })

const phone = async (): Promise<Page> => (await browser.open()).page

/** Pays on the sandbox's sheet "模拟支付" that the in-page payment opens outside WeChat. */
async function payOnSheet(page: Page, amount: string) {
  const sheet = page.locator('.pay-sheet')
  await sheet.waitFor({ state: 'visible', timeout: WAIT.timeout })
  expect((await sheet.locator('.pay-amount').innerText()).replace(/\s+/g, '')).toBe('￥' + amount)
  const paid = answerOf(page, '/api/paysandbox/pay')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  expect(await jsonOf(paid)).toMatchObject({ error: '0' })
  await sheet.waitFor({ state: 'hidden' })
}

async function openTripManagement(page: Page) {
  await signIn(page, DRIVER, DEMO_PASSWORD)
  await page.goto('/pages/detail/detail?did=' + tripId)
  await expectFront(page, DETAIL)
}

/** Opens "代叫座位" from the trip management and fills it for a new phone; resolves to that phone. */
async function fillProxySeats(driver: Page, seats: number): Promise<string> {
  await openTripManagement(driver)
  await front(driver).getByRole('button', { name: '代叫座位' }).click()
  await expectFront(driver, 'pages/daijiao/daijiao')
  const customer = freshPhone()
  await front(driver).getByPlaceholder('请输入电话').fill(customer)
  await front(driver).getByPlaceholder('请选择预订人数').click()
  await driver.locator('.seat-popup .van-radio', { hasText: `${seats}人` }).click()
  await front(driver).getByPlaceholder('例:人民路与建设路口.').fill('周口东站')
  await front(driver).locator('.agreement .van-checkbox__icon').click()
  await checkLayout(driver, 'daijiao-filled')
  return customer
}

async function fillParcel(page: Page, parcel: { sender?: string; receiver: string; remark: string }) {
  const form = front(page)
  if (parcel.sender) await form.getByPlaceholder('请输入发件人手机号').fill(parcel.sender)
  const [collect, deliver] = [form.getByPlaceholder('例:人民路与建设路口').nth(0), form.getByPlaceholder('例:人民路与建设路口').nth(1)]
  await collect.fill('周口火车站')
  await form.locator('.van-field', { hasText: '收件人手机号' }).locator('input').fill(parcel.receiver)
  await deliver.fill('商丘古城南门外向东三百米睢阳区人民政府对面')
  await form.getByPlaceholder('请描述一下商品').fill(parcel.remark)
  await form.locator('.agreement .van-checkbox__icon').click()
  await checkLayout(page, parcel.sender ? 'parcel form for a customer' : "parcel form of the sender's own")
}

describe.skipIf(browser.skip)('bookings for others, parcels and QR boarding in a phone browser', () => {
  beforeAll(async () => {
    tripId = await publishDriverTrip()
  })

  test('the driver books two seats for a new phone and pays; that phone registers and sees the booking', async () => {
    const driver = await phone()
    const customer = await fillProxySeats(driver, 2)
    const booked = answerOf(driver, '/api/yuding/daifu')
    await front(driver).getByRole('button', { name: '立即代叫' }).click()
    expect(await jsonOf(booked)).toMatchObject({ error: '0', data: { orderno: expect.any(String) } })
    await payOnSheet(driver, '110')
    await expectFront(driver, 'pages/daijiao/daijiao')
    expect(await front(driver).getByPlaceholder('请输入电话').inputValue()).toBe(customer)

    const passenger = await phone()
    await passenger.goto('/pages/login/login')
    await front(passenger).getByText('没有账号，去注册?').click()
    await expectFront(passenger, 'pages/reg/reg')
    await front(passenger).getByPlaceholder('请输入手机号').fill(customer)
    const code = await codeTextedBy(stdout, customer, () => front(passenger).locator('.code-button').click())
    await front(passenger).getByPlaceholder('请输入验证码').fill(code)
    await front(passenger).getByPlaceholder('请设置密码').fill(PASSWORD)
    await front(passenger).getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await front(passenger).getByRole('button', { name: '提交' }).click()
    await expectToast(passenger, '注册成功')
    await expectFront(passenger, 'pages/login/login')
    await fillSignIn(passenger, customer, PASSWORD)
    await expectFront(passenger, HOME)

    await passenger.goto('/pages/gress/gress')
    await expectFront(passenger, GRESS)
    const entry = front(passenger).locator('article.entry', { hasText: START })
    await entry.waitFor({ timeout: WAIT.timeout })
    const detail = answerOf(passenger, '/api/yuding/passtrip')
    await entry.getByRole('button', { name: '预约详情' }).click()
    await expectFront(passenger, SEE)
    expect((await jsonOf<Detail>(detail)).yuding).toMatchObject({ yudingtype: '0', paystate: '1', peoplenum: '2', phone: customer })
    await screenshot(passenger, 'proxy-booking-seen-by-new-account')
    await checkLayout(passenger, 'proxy-booking-seen-by-new-account')
  })

  test('a passenger sends a parcel from a trip card and lands on its detail', async () => {
    const sender = freshPhone()
    const password = await createUser(dataDir, sender)
    // Parcels need a real name on the card's check; the operator has approved this one.
    await withDb((db) => db.kysely.updateTable('users').set({ idcard_state: '1' }).where('phone', '=', sender).execute())
    const page = await phone()
    await signIn(page, sender, password)
    const list = await searchRoute(page, START, END)
    const index = list.findIndex((t) => t.id === tripId)
    expect(index).toBeGreaterThanOrEqual(0)
    await front(page).locator('article.trip').nth(index).getByRole('button', { name: '捎件' }).click()
    await expectFront(page, 'pages/shaojian/shaojian')
    await expect.poll(() => front(page).locator('.van-field', { hasText: '发件人手机号' }).locator('input').inputValue(), WAIT).toBe(sender)
    await fillParcel(page, { receiver: '13912345678', remark: '两盒月饼' })
    const sent = answerOf(page, '/api/yuding/passistake')
    const detail = answerOf(page, '/api/yuding/passtrip')
    await front(page).getByRole('button', { name: '确认捎件' }).click()
    expect(await jsonOf(sent)).toMatchObject({ error: '0' })
    await expectToast(page, '捎件成功，请支付')
    await expectFront(page, SEE)
    expect((await jsonOf<Detail>(detail)).yuding).toMatchObject({
      yudingtype: '1',
      phone: sender,
      sjrphone: '13912345678',
      remark: '两盒月饼',
      totalmoney: '55',
    })
    await checkLayout(page, 'see-parcel')
  })

  test('the driver records a parcel for a customer and pays it at once', async () => {
    const page = await openTripManagementPage()
    await front(page).getByRole('button', { name: '代捎物件' }).click()
    await expectFront(page, 'pages/daishaojian/daishaojian')
    const customer = freshPhone()
    await fillParcel(page, { sender: customer, receiver: '13712345678', remark: '一箱文件' })
    const sent = answerOf(page, '/api/yuding/daifu')
    await front(page).getByRole('button', { name: '确认捎件' }).click()
    expect(await jsonOf(sent)).toMatchObject({ error: '0', msg: '捎件成功' })
    await payOnSheet(page, '55')
    await expectFront(page, 'pages/daishaojian/daishaojian')
    const parcel = await withDb((db) =>
      db.kysely
        .selectFrom('bookings')
        .select(['kind', 'paid', 'seats', 'user_id'])
        .where('passenger_phone', '=', customer)
        .executeTakeFirstOrThrow(),
    )
    expect(parcel).toEqual({ kind: '1', paid: 1, seats: 0, user_id: null })
  })

  test('a scanned QR code opens the driver’s trips, and a signed-out passenger signs in there and books', async () => {
    const qrName = await withDb(
      async (db) => (await db.kysely.selectFrom('users').select('qrcode').where('phone', '=', DRIVER).executeTakeFirstOrThrow()).qrcode,
    )
    const png = PNG.sync.read(Buffer.from(await (await fetch(`${appUrl}/yd_files/ivwzs/${qrName}`)).arrayBuffer()))
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(decoded).not.toBeNull()
    const address = new URL(decoded!.data)
    expect(address.pathname).toBe('/' + SCAN)
    const uid = await withDb(
      async (db) => (await db.kysely.selectFrom('users').select('id').where('phone', '=', DRIVER).executeTakeFirstOrThrow()).id,
    )
    expect(address.searchParams.get('uid')).toBe(String(uid))

    const passengerPhone = freshPhone()
    const password = await createUser(dataDir, passengerPhone)
    const page = await phone()
    // The code holds the server's public address; this test server is reached at appUrl.
    await page.goto(address.pathname + address.search)
    await expectFront(page, SCAN)
    await front(page).getByText('欢迎预订').waitFor({ timeout: WAIT.timeout })
    expect(await front(page).getByText('暂无行程！').count()).toBe(0)
    await front(page).getByPlaceholder('请输入手机号').fill(passengerPhone)
    await front(page).getByPlaceholder('请输入登录密码').fill(password)
    const trips = answerOf(page, '/api/saomatrip/querytrip')
    await front(page).getByRole('button', { name: '确定' }).click()
    expect(await jsonOf(trips)).toMatchObject({ error: '0', sign: '0' })
    const card = front(page).locator('article.trip', { hasText: `${START} -- ${END}` })
    await card.waitFor({ timeout: WAIT.timeout })
    expect(await card.locator('.trip-time').innerText()).toBe('09:30')
    expect(await card.locator('.trip-date').innerText()).toBe('明天')
    await screenshot(page, 'qr-boarding-trips')
    await checkLayout(page, 'qr-boarding-trips')

    await card.getByRole('button', { name: '预订' }).click()
    await expectFront(page, APPOINT)
    await expect.poll(() => front(page).getByPlaceholder('请输入电话').inputValue(), WAIT).toBe(passengerPhone)
    await front(page).getByPlaceholder('请选择预订人数').click()
    await page.locator('.seat-popup .van-radio', { hasText: '1人' }).click()
    await front(page).getByPlaceholder('例:人民路与建设路口.').fill('周口火车站')
    await front(page).locator('.agreement .van-checkbox__icon').click()
    await front(page).getByRole('button', { name: '立即预约' }).click()
    await expectFront(page, SEE)

    // Back on the trips, the bar leads to the passenger's trips now that a booking is open.
    const again = answerOf(page, '/api/saomatrip/querytrip')
    await page.goBack()
    await expectFront(page, APPOINT)
    await page.goBack()
    await expectFront(page, SCAN)
    expect(await jsonOf(again)).toMatchObject({ sign: '1' })
    await front(page).getByRole('button', { name: '查看详情' }).click()
    await expectFront(page, GRESS)
  })
})

async function openTripManagementPage(): Promise<Page> {
  const page = await phone()
  await openTripManagement(page)
  return page
}

/** WeChat's own browser as it names itself; the app and the server tell it by "MicroMessenger". */
const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50 NetType/WIFI'

interface BridgeCall {
  name: string
  args: Record<string, string>
}

/** A phone inside WeChat whose payment bridge records each payment and reports it paid; the test pays it on the sandbox. */
async function weChatPhone(): Promise<Page> {
  const { context, page } = await browser.open({ userAgent: WECHAT_UA })
  await context.addInitScript(() => {
    const calls: unknown[] = []
    Object.assign(window, {
      bridgeCalls: calls,
      WeixinJSBridge: {
        invoke(name: string, args: object, done: (res: object) => void) {
          calls.push({ name, args })
          done({ err_msg: 'get_brand_wcpay_request:ok' })
        },
      },
    })
  })
  return page
}

const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: BridgeCall[] }).bridgeCalls)

describe.skipIf(browser.skip)("inside WeChat's browser", () => {
  test('the driver pays a proxy booking after the web authorisation, back on the same screen', async () => {
    const driver = await weChatPhone()
    const customer = await fillProxySeats(driver, 1)
    // The payment is refused for want of the driver's WeChat identity: the page goes to the authorisation.
    const authorisation = driver.waitForRequest((r) => new URL(r.url()).pathname === SANDBOX_AUTHORIZE_PATH, { timeout: WAIT.timeout })
    await front(driver).getByRole('button', { name: '立即代叫' }).click()
    const asked = new URL((await authorisation).url())
    expect(new URL(asked.searchParams.get('redirect_uri')!).searchParams.get('payorderno')).toMatch(/^YD/)

    // The stand-in consents and sends the page back to the form with the order and a code.
    await driver.waitForURL(/\/pages\/daijiao\/daijiao\?.*payorderno=.*code=/, { timeout: WAIT.timeout })
    await expectFront(driver, 'pages/daijiao/daijiao')
    await expect.poll(() => bridgeCalls(driver), WAIT).toHaveLength(1)
    const [call] = await bridgeCalls(driver)
    expect(call.name).toBe('getBrandWCPayRequest')
    const paid = await fetch(`${appUrl}/api/paysandbox/pay`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'Access-Control-Allow-Origin-yd-api': E2E_API_KEY,
        ydversion: 'V1.0.1',
        // the sandbox pays only for the account that prepared the payment
        token: await driver.evaluate(() => JSON.parse(localStorage.getItem('hz:token') ?? '""') as string),
      },
      body: new URLSearchParams(call.args).toString(),
    })
    expect(await paid.json()).toMatchObject({ error: '0' })
    const state = await withDb(async (db) => ({
      booking: await db.kysely
        .selectFrom('bookings')
        .select(['paid', 'seats'])
        .where('passenger_phone', '=', customer)
        .executeTakeFirstOrThrow(),
      openid: (await db.kysely.selectFrom('users').select('openid').where('phone', '=', DRIVER).executeTakeFirstOrThrow()).openid,
    }))
    expect(state).toEqual({ booking: { paid: 1, seats: 1 }, openid: expect.stringMatching(/^sbx-openid-/) })
  })

  test('a scanned code goes through the web authorisation and comes back to the driver’s trips', async () => {
    const uid = await withDb(
      async (db) => (await db.kysely.selectFrom('users').select('id').where('phone', '=', DRIVER).executeTakeFirstOrThrow()).id,
    )
    const passengerPhone = freshPhone()
    const password = await createUser(dataDir, passengerPhone)
    const page = await weChatPhone()
    await page.goto(`/${SCAN}?uid=${uid}`)
    await page.waitForURL(new RegExp(`/${SCAN}\\?touid=11_${uid}&code=`), { timeout: WAIT.timeout })
    await expectFront(page, SCAN)
    await front(page).getByText('欢迎预订').waitFor({ timeout: WAIT.timeout })
    await front(page).getByPlaceholder('请输入手机号').fill(passengerPhone)
    await front(page).getByPlaceholder('请输入登录密码').fill(password)
    const signedIn = answerOf(page, '/api/login')
    const trips = answerOf(page, '/api/saomatrip/querytrip')
    await front(page).getByRole('button', { name: '确定' }).click()
    expect(new URLSearchParams((await signedIn).request().postData() ?? '').get('code')).toMatch(/^sbx/)
    expect(new URLSearchParams((await trips).request().postData() ?? '').get('uid')).toBe(String(uid))
    const { list } = await jsonOf<{ list: unknown[] }>(trips)
    await expect.poll(() => front(page).locator('article.trip').count(), WAIT).toBe(list.length)
    expect(await front(page).getByText('欢迎预订').count()).toBe(0)
    const openid = await withDb(
      async (db) =>
        (await db.kysely.selectFrom('users').select('openid').where('phone', '=', passengerPhone).executeTakeFirstOrThrow()).openid,
    )
    expect(openid).toMatch(/^sbx-openid-/)
  })
})
