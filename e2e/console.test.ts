/*
 * Drives the operators' console in a desktop browser against a running server and checks the
 * results from the app's side too, through its API or a phone page. Each test makes its own
 * operator with newOperator, works through the console's menu and waits for a toast after an
 * action before relying on it. Accounts are prepared over the app's API, so the browser steps
 * begin at the console. The server is shared with other browser files, so new phone numbers come
 * from the clock, and a pinned route or saved bank card is removed again at the end.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { desktopBrowser } from './support/phone-browser.js'
import { admin, createUser } from './support/admin.js'
import { textsTo } from './support/sms-outbox.js'
import { E2E_API_KEY, ROOT } from './support/server.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'
import { passesLuhn } from '../server/src/domain/wallet/bank-accounts.js'

const browser = desktopBrowser()
/**
 * Values handed to the run through vitest's provide. The data directory lets the admin commands
 * work on the same data as the server, and the output is where textsTo looks for sent text
 * messages.
 */
const dataDir = inject('serverDataDir')
const stdout = inject('serverStdout')
/**
 * Fits both expect.poll and Playwright's own waits, which each take a timeout in milliseconds.
 */
const WAIT = { timeout: 10_000 }
const NEW_PASSWORD = 'lantern-harbour-58'
/**
 * Must be a picture the browser can decode: the review test waits for a natural width above zero.
 */
const PICTURE = readFileSync(join(ROOT, 'e2e/fixtures/map-tile.png'))

/** The app's API as the phone calls it: form fields, the API key and the user's token; refusals answered as they are. */
async function appAnswer(path: string, fields: Record<string, string>, token = '') {
  // URLSearchParams percent-encodes the values, so Chinese text arrives whole. Calls made before
  // sign-in send an empty token header.
  const res = await fetch(browser.appUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin-yd-api': E2E_API_KEY, token },
    body: new URLSearchParams(fields).toString(),
  })
  // The HTTP status is not looked at; the outcome is read from the body, where an error of '0'
  // means success.
  return (await res.json()) as Record<string, unknown> & { error: string; msg: string }
}

/**
 * For calls that have to succeed: a refusal throws with the path and the server's message, so a
 * test stops at the step that failed. Tests that expect a refusal call appAnswer instead.
 */
async function appApi(path: string, fields: Record<string, string>, token = '') {
  const body = await appAnswer(path, fields, token)
  if (body.error !== '0') throw new Error(`${path}: ${body.msg}`)
  return body
}

/**
 * Resolves to the name the server gave the file, which is how later calls refer to it.
 */
async function uploadPicture(token: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(PICTURE)]), 'id.png')
  // No content-type is set here: fetch writes the multipart one itself, with the boundary that
  // separates the parts, and a hand-written header would lack it.
  const res = await fetch(browser.appUrl + '/fileapi/fileupload', {
    method: 'POST',
    headers: { token, 'Access-Control-Allow-Origin-yd-api': E2E_API_KEY },
    body: form,
  })
  return ((await res.json()) as { filename: string }).filename
}

/** A new account that has handed in its two ID-card pictures. */
async function submittedUser() {
  // Four fixed digits and the last seven of the millisecond clock make an 11-digit number: at
  // 1700001234567 it is 13971234567. The test that bars a user starts with 1398, so the two cannot
  // clash even in the same millisecond.
  const phone = '1397' + String(Date.now()).slice(-7)
  const password = await createUser(dataDir, phone)
  const { token } = (await appApi('/api/login', { loginname: phone, loginpass: password })) as unknown as { token: string }
  const front = await uploadPicture(token)
  const back = await uploadPicture(token)
  // The two uploads come first because this call takes their file names, and the login before them
  // because each upload sends its token.
  await appApi('/api/isrealname', { idcardimgz: front, idcardimgf: back }, token)
  return { phone, token, front }
}

/**
 * The name is matched as a substring and a click must find exactly one element, so it has to fit a
 * single menu item.
 */
const menu = (page: Page, name: string) => page.locator('.el-menu-item', { hasText: name }).click()
/** Opens the select showing `placeholder` and picks the option (the first one when none is named). */
async function pick(page: Page, placeholder: string, option?: string) {
  // Any text the select shows will do, so callers also pass the label of the current choice, such
  // as '待审核'.
  await page.locator('.el-select', { hasText: placeholder }).click()
  // Limited to visible options, since other selects on the page can keep their closed lists in the
  // document.
  const options = page.locator('.el-select-dropdown__item:visible')
  await (option ? options.filter({ hasText: option }) : options.first()).click()
}
/** Types into the filterable select showing `placeholder` and picks the one option left. */
async function search(page: Page, placeholder: string, option: string) {
  await page.locator('.el-select', { hasText: placeholder }).click()
  // Keys go to whatever has the focus, so the click before this has to have put it in the select's
  // input.
  await page.keyboard.type(option)
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).click()
}
/** Element Plus's message shows the outcome of an action; a refusal shows its reason there instead. */
const toast = (page: Page, text: string) =>
  expect.poll(async () => (await page.locator('.el-message').allInnerTexts()).join(' | '), WAIT).toContain(text)

/** An admin made by command, signed in at the console with its one-time password, then replacing it. */
async function newOperator(login: string) {
  const out = await admin(dataDir, 'operator-add', login, 'admin')
  // Captures the characters after the label up to the next white space. If the command prints no
  // such line, exec gives null and the test stops here.
  const oneTime = /one-time password: (\S+)/.exec(out)![1]
  const { page } = await browser.open()
  await page.goto('/admin')
  await page.getByPlaceholder('登录名').fill(login)
  // Placeholders match as substrings by default, and '密码' is also part of '初始密码' and the
  // new-password hints, hence the exact match.
  await page.getByPlaceholder('密码', { exact: true }).fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  // The one-time password is needed twice: to sign in, and again as the current password on the
  // form that replaces it.
  await page.getByPlaceholder('初始密码').fill(oneTime)
  await page.getByPlaceholder('新密码（至少8位）').fill(NEW_PASSWORD)
  await page.getByPlaceholder('再次输入新密码').fill(NEW_PASSWORD)
  await page.getByRole('button', { name: '修改密码' }).click()
  // The page is handed over after this message, so callers start with the password change
  // completed.
  await toast(page, '密码已修改')
  return page
}

describe.skipIf(browser.skip)('the operators console at 1366×768', () => {
  // One new account is followed the whole way. Its approval and car certificate come first, then a
  // paid booking, which gives the trip's cancellation something to refund. The log at the end must
  // name what was done.
  test('an operator made by command signs in, changes the password, approves a review, certifies the car and cancels a paid trip', async () => {
    const user = await submittedUser()
    // Once submitted, the pictures are no longer on the public path.
    expect((await fetch(`${browser.appUrl}/yd_files/ivwzs/${user.front}`)).status).toBe(404)

    const page = await newOperator('e2e-admin')
    // The overview opens first; its waiting reviews lead to their list.
    await page.locator('.tile', { hasText: '待审核实名' }).click()

    // The row is found by phone number, as the shared server may hold other people's reviews.
    await page.locator('.el-table__row', { hasText: user.phone }).getByRole('button', { name: '审核' }).click()
    for (const alt of ['人像面', '国徽面']) {
      const img = page.getByAltText(alt)
      // A broken image also counts as complete but has a natural width of 0, and one still loading
      // gives false. Neither passes, so the poll ends once the picture has really been decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), WAIT).toBeGreaterThan(0)
    }
    // The two sides must lie next to each other at this window size: equal tops, and the back
    // starting where the front ends, with a pixel's tolerance. With the front at x 100 and 400
    // wide, the back's x must exceed 499. Measured after loading, since a picture's box can change
    // with it.
    const [front, back] = await Promise.all(['人像面', '国徽面'].map((alt) => page.getByAltText(alt).boundingBox()))
    expect(front!.y).toBe(back!.y)
    expect(back!.x).toBeGreaterThan(front!.x + front!.width - 1)
    await page.getByPlaceholder('与证件一致的姓名').fill('王小明')
    // The number carries a valid check character: the weighted sum of its first seventeen digits
    // is 167, and 167 mod 11 is 2, for which the ID standard prescribes X.
    await page.getByPlaceholder('18位身份证号').fill('11010519491231002X')
    await page.getByRole('button', { name: '通过' }).click()
    await toast(page, '已通过实名认证')
    // The user is told once the decision has committed.
    await expect.poll(() => textsTo(stdout, user.phone), WAIT).toEqual(['【禾舟出行】您的实名认证已通过审核，可以发布行程了。'])

    await menu(page, '用户与车主')
    await page.getByPlaceholder('手机号或姓名').fill(user.phone)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: user.phone }).getByRole('button', { name: '查看' }).click()
    await expect.poll(() => page.locator('.el-descriptions').innerText(), WAIT).toContain('已通过')
    await page.getByPlaceholder('车型，如 大众 帕萨特').fill('大众 帕萨特')
    await page.getByPlaceholder('车牌号').fill('豫A·E2E01')
    await page.getByPlaceholder('颜色').fill('黑色')
    await page.getByPlaceholder('座位数').fill('4')
    await page.getByRole('button', { name: '认证车辆' }).click()
    await toast(page, '车辆已认证')
    // innerText may put a line break between label and value, which the \s* allows for.
    await expect.poll(() => page.locator('.el-descriptions').innerText(), WAIT).toMatch(/车主认证\s*已认证/)

    // The approved user books a seat on a published trip and pays on the sandbox's sheet.
    // Other browser files book on the same server's trips: take one with a seat left.
    const trips = (await (await page.request.get('/admin/api/trips?state=0')).json()) as { rows: Array<{ id: number; seats_left: number }> }
    // page.request sends the browser context's cookies, so the list above is read with the
    // operator's session. With no seat left on any listed trip, find gives undefined and the test
    // stops here.
    const tripId = trips.rows.find((t) => t.seats_left > 0)!.id
    const reserved = (await appApi(
      '/api/yuding/passreserve',
      { tripid: String(tripId), phone: user.phone, peoplenum: '1', bycaradr: '人民路口', isgoplane: '0' },
      user.token,
    )) as unknown as { data: { orderno: string } }
    const sheet = await appApi('/api/wechatPay', { orderno: reserved.data.orderno + '_01', couponrecordid: '' }, user.token)
    // The six named fields are copied from the payment answer, leaving out others such as error
    // and msg. They are turned into strings because the answer's fields are typed as unknown.
    await appApi(
      '/api/paysandbox/pay',
      Object.fromEntries(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'].map((k) => [k, String(sheet[k])])),
      user.token,
    )

    await menu(page, '行程与订单')
    await pick(page, '状态', '已发布')
    await page.getByRole('button', { name: '搜索' }).click()
    // The pattern covers the whole first cell, so trip 12 does not match the row of trip 112.
    const row = page
      .locator('.el-table__row', { has: page.locator('td:first-child', { hasText: new RegExp(`^\\s*${tripId}\\s*$`) }) })
      .first()
    await row.waitFor(WAIT)
    await row.getByRole('button', { name: '查看' }).click()
    // A locator is looked up anew at each use, so this one reads the row as paid now and as
    // cancelled after the trip is called off.
    const booking = page.locator('.el-table__row', { hasText: user.phone })
    await expect.poll(() => booking.innerText(), WAIT).toContain('已支付')
    // No option is named, so the first reason in the list is taken.
    await pick(page, '取消原因')
    await page.getByRole('button', { name: '取消行程并退款' }).click()
    await toast(page, '行程已取消')
    // The refund is sent after the commit: the trip's page shows it pending or already done.
    await expect.poll(() => booking.innerText(), WAIT).toMatch(/已取消[\s\S]*元 · (退款处理中|已退款)/)

    // The refund leads to its payment's history.
    await menu(page, '退款')
    // The list opens on the unsuccessful refunds. This one may already have gone through, so the
    // filter is widened to all before looking for it.
    await pick(page, '未成功', '全部')
    await page.locator('.el-table__row', { hasText: user.phone }).getByRole('button', { name: '支付经过' }).click()
    // [\s\S]* also crosses line breaks, so the pattern fixes the order of the steps: payment
    // started, payment succeeded, refund requested.
    await expect.poll(() => page.locator('.history').innerText(), WAIT).toMatch(/发起支付[\s\S]*支付成功[\s\S]*申请退款/)

    await menu(page, '操作日志')
    // 'operator.password' comes from the password change inside newOperator, the others from the
    // steps above.
    for (const action of ['trip.cancel', 'user.certify', 'review.approve', 'operator.password']) {
      await expect.poll(() => page.locator('.el-table').innerText(), WAIT).toContain(action)
    }
  })

  test("an admin adds a banner that the app's home then shows", async () => {
    const page = await newOperator('e2e-content')
    await page.locator('.el-menu-item', { hasText: '内容' }).click()
    // The upload is given as bytes in memory under a name of its own, so no such file has to exist
    // on disk.
    await page.getByLabel('轮播图图片').setInputFiles({ name: 'winter.png', mimeType: 'image/png', buffer: PICTURE })
    await page.getByPlaceholder(/点开轮播图显示的页面/).fill('<h2>冬季出行</h2>')
    await page.getByRole('button', { name: '添加轮播图' }).click()
    await toast(page, '轮播图已添加')
    const banners = (await (await page.request.get('/admin/api/banners')).json()) as Array<{ pictures: string }>
    // Takes the last entry as the banner just added, which relies on the list ending with the
    // newest.
    const added = banners.at(-1)!.pictures

    // The picture is matched by the end of its address, whatever path the app puts before it.
    // Being attached is enough, so the check holds whether or not its slide is the one showing.
    const { page: app } = await browser.openPhone()
    await app.goto('/')
    await app
      .locator(`img.banner-picture[src$="${added}"]`)
      .first()
      .waitFor({ state: 'attached', ...WAIT })
  })

  test("an admin bars a user, whose sign-in and token are then refused, and pins a route the app's home shows first", async () => {
    const phone = '1398' + String(Date.now()).slice(-7)
    const password = await createUser(dataDir, phone)
    // Signed in before the account is barred, so the test holds a token that was valid and can
    // check that it is refused along with a new login.
    const { token } = (await appApi('/api/login', { loginname: phone, loginpass: password })) as unknown as { token: string }

    const page = await newOperator('e2e-people')
    await menu(page, '用户与车主')
    await page.getByPlaceholder('手机号或姓名').fill(phone)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.locator('.el-table__row', { hasText: phone }).getByRole('button', { name: '查看' }).click()
    await page.getByPlaceholder('用户登录时会看到').fill('冒用他人身份')
    await page.getByRole('button', { name: '停用账号' }).click()
    await toast(page, '账号已停用')
    await expect.poll(() => page.locator('.el-tag', { hasText: '已停用' }).innerText(), WAIT).toContain('冒用他人身份')
    // The reason typed into the console comes back inside this message, in the refusal of both the
    // old token and the new login.
    const barred = '您的账号已被停用（冒用他人身份），如有疑问请联系客服'
    // appAnswer is used because appApi would throw on the refusal that is expected here.
    expect(await appAnswer('/api/isupload', {}, token)).toMatchObject({ error: '1', msg: barred })
    expect(await appAnswer('/api/login', { loginname: phone, loginpass: password })).toMatchObject({ error: '1', msg: barred })

    // A route nobody books, pinned, comes before every counted one.
    await menu(page, '内容')
    // The two selects are told apart by their example texts: the first is the route's start, the
    // second its end.
    await search(page, '如 郑州市 城区', '信阳市 固始县')
    await search(page, '如 洛阳市 城区', '南阳市 淅川县')
    await page.getByRole('button', { name: '置顶路线' }).click()
    await toast(page, '路线已置顶')
    await expect
      .poll(() => page.locator('.el-card', { hasText: '热门路线置顶' }).innerText(), WAIT)
      .toContain('信阳市 固始县 → 南阳市 淅川县')

    const { page: app } = await browser.openPhone()
    await app.goto('/')
    const first = app.locator('.hot-route').first()
    await expect.poll(() => first.innerText(), WAIT).toMatch(/信阳市 固始县\s*南阳市 淅川县/)

    // The browser files share one server: the pin goes again, so the home's hot routes are as found.
    await menu(page, '内容')
    await page.locator('.el-table__row', { hasText: '信阳市 固始县' }).getByRole('button', { name: '取消置顶' }).click()
    await toast(page, '已取消置顶')
    // The same phone page is loaded again to fetch the list without the pin. The next check reads
    // the first hot route, so the home must still have one to show.
    await app.reload()
    await expect.poll(() => app.locator('.hot-route').first().innerText(), WAIT).not.toMatch(/信阳市 固始县/)

    await menu(page, '操作日志')
    for (const action of ['pin.add', 'pin.remove', 'user.bar'])
      await expect.poll(() => page.locator('.el-table').innerText(), WAIT).toContain(action)
  })

  test('an admin rejects a withdrawal on its page with a reason, and the balance comes back', async () => {
    // The environment's password takes precedence; with ||, an empty variable counts as unset and
    // the default is used.
    const login = await appApi('/api/login', { loginname: '13800000002', loginpass: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD })
    const token = (login as unknown as { token: string }).token
    const body = '62284800' + String(Date.now()).slice(-10)
    // Luhn's rule accepts exactly one final digit for a given body, so trying all ten finds it.
    // With a clock ending in 0001234567 the body is 622848000001234567, the other digits add up to
    // 56, and the card ends in 4.
    const card = [...'0123456789'].map((d) => body + d).find(passesLuhn)!
    await appApi('/api/withdraw/addaccount', { name: '演示车主 李强', cardtype: '农业银行', cardno: card }, token)
    const balance = async () => (await appApi('/api/withdraw/canmoney', {}, token)).data
    // Read before the withdrawal is requested, so the comparison at the end shows that the whole
    // 2.5 came back.
    const before = await balance()
    await appApi('/api/withdraw/add', { money: '2.5', cardtype: '农业银行', cardno: card, mon: '0' }, token)

    const page = await newOperator('e2e-payouts')
    await menu(page, '提现审核')
    const row = page.locator('.el-table__row', { hasText: card })
    await row.getByRole('button', { name: '驳回' }).click()
    await page.getByPlaceholder(/驳回原因/).fill('户名与开户行不符')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '已驳回，金额已退回余额')
    // The list is showing the withdrawals awaiting review, so a rejected one drops out of it. It
    // is then looked up under the rejected ones, with its reason.
    await expect.poll(() => row.count(), WAIT).toBe(0)
    await pick(page, '待审核', '已驳回')
    await expect.poll(() => page.locator('.el-table__row', { hasText: card }).innerText(), WAIT).toContain('户名与开户行不符')
    expect(await balance()).toBe(before)
    await menu(page, '操作日志')
    await expect.poll(() => page.locator('.el-table').innerText(), WAIT).toContain('withdrawal.reject')

    // The browser files share one server, and the wallet's flow starts from a driver without a card.
    const saved = (await appApi('/api/withdraw/accountlist', {}, token)).data as unknown as Array<{ id: string; cardno: string }>
    // The account is deleted by its id, which is found in the saved list through the card number.
    await appApi('/api/withdraw/delaccount', { id: saved.find((a) => a.cardno === card)!.id }, token)
  })

  test('an admin adds a charity article that the app lists and shows, then removes it', async () => {
    const page = await newOperator('e2e-charity')
    await menu(page, '内容')
    await page.getByLabel('文章标题').fill('春运爱心接送')
    await page.getByLabel('文章作者').fill('禾舟公益')
    await page.getByLabel('文章图片').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: PICTURE })
    // The text includes a script element beside the paragraph; the app's article must later read
    // exactly as the paragraph alone.
    await page.getByLabel('文章正文').fill('<p>为返乡务工人员免费接送。</p><script>alert(1)</script>')
    await page.getByRole('button', { name: '添加文章' }).click()
    await toast(page, '文章已添加')
    const row = page.locator('.el-table__row', { hasText: '春运爱心接送' })
    await row.waitFor(WAIT)

    const { page: app } = await browser.openPhone()
    await app.goto('/pages/gongyi/gongyi')
    const line = app.locator('.article-line', { hasText: '春运爱心接送' })
    await line.click(WAIT)
    await expect.poll(() => app.locator('.article:visible').innerText(), WAIT).toBe('为返乡务工人员免费接送。')

    await row.getByRole('button', { name: '删除' }).click()
    await toast(page, '已删除')
    // The wait is set up before the page is opened, or a quick answer could be missed. Comparing
    // the path alone ignores any query.
    const listed = app.waitForResponse((r) => new URL(r.url()).pathname === '/api/contentsyd/list')
    await app.goto('/pages/gongyi/gongyi')
    const { list } = (await (await listed).json()) as { list: Array<{ title: string }> }
    // The answer is checked before the page because a count of zero would also hold while the list
    // is still loading.
    expect(list.map((a) => a.title)).not.toContain('春运爱心接送')
    await expect.poll(() => app.locator('.article-line', { hasText: '春运爱心接送' }).count(), WAIT).toBe(0)
  })
})
