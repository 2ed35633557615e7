/*
 * Drives the wallet and ratings screens in a phone-sized browser, with the operator's part done
 * through `admin` commands on the server's data folder. The wallet test is one chain in which each
 * step needs the state the step before it left: a card is added, chosen, withdrawn to and paid
 * out, with `shownBalance` read before and after. The ratings test keeps a passenger and a driver
 * signed in side by side and compares what each may see. Server answers are caught with `answerOf`
 * and then held against what the screen draws.
 */
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { admin } from './support/admin.js'
import { expectFront, expectToast, front, MY, signIn, tab, WAIT } from './support/phone-app.js'
import { answerOf, jsonOf, screenshot, searchRoute } from './support/trips.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'

/**
 * Called at the top level because it registers the hooks that launch the browser and close its
 * contexts. Its `skip` is already known while tests are collected, before any launch.
 */
const browser = phoneBrowser()
const dataDir = inject('serverDataDir')

/**
 * An empty DEMO_PASSWORD falls back to the default too, since `||` is used and not `??`.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD
const DRIVER = { phone: '13800000002', name: '演示车主 李强' }
// A seeded passenger who rated each demo driver's past ride, and a demo driver those rides rated.
const RATER = { phone: '13900000201', name: '演示乘客 刘洋' }
const RATED_DRIVER = '13900000101'
// Passes the check digit rule of bank card numbers.
const CARD = '6217000012345678907'

const IMPROVE = 'pages/improve/improve'
const ACCOUNTS = 'pages/add/add'
const NEW_ACCOUNT = 'pages/addBank/addBank'
const BILL = 'pages/bill/bill'
const APPRAISE = 'pages/appraise/appraise'

/**
 * Each call gets a context with its own storage, so two users can be signed in at once within a
 * test. The contexts are closed after the test, so a page must not be kept for the next one.
 */
async function signedIn(phone: string): Promise<Page> {
  const { page } = await browser.open()
  await signIn(page, phone, DEMO_PASSWORD)
  return page
}

const balanceTile = (page: Page) => front(page).locator('.my-tile', { hasText: '我的余额(元)>' })
const menuLine = (page: Page, text: string) => front(page).locator('.van-cell', { hasText: text })

/** The personal center's balance as it shows it, read once the profile has come (the app opened anew on the tab). */
async function shownBalance(page: Page): Promise<string> {
  // The wait starts before the navigation; started after it, a quick answer could be missed and
  // the wait would run into its timeout.
  const profile = answerOf(page, '/api/isupload')
  await page.goto('/' + MY)
  await expectFront(page, MY)
  const { data } = await jsonOf<{ data: { money: string } }>(profile)
  await expect.poll(() => balanceTile(page).locator('strong').innerText(), WAIT).toBe(data.money)
  return data.money
}

describe.skipIf(browser.skip)('the wallet and the ratings in the browser', () => {
  test('the demo driver adds a card and withdraws; the operator pays it out and the bill shows it', async () => {
    const page = await signedIn(DRIVER.phone)
    const before = await shownBalance(page)

    await balanceTile(page).click()
    await expectFront(page, IMPROVE)
    await expect.poll(() => front(page).locator('.available').innerText(), WAIT).toBe('可用：' + before)
    await checkLayout(page, 'improve')
    // No account is chosen yet, so the withdrawal must be refused with a toast.
    await front(page).getByRole('button', { name: '确认提现' }).click()
    await expectToast(page, '请添加银行卡')

    await front(page).locator('button.account').click()
    await expectFront(page, ACCOUNTS)
    // Holds only while the demo driver has no saved account, so this test needs a database it has
    // not already run on.
    await expect.poll(() => front(page).locator('.empty-note').innerText(), WAIT).toBe('暂无数据')
    await checkLayout(page, 'accounts empty')
    await front(page).getByRole('button', { name: '添加' }).click()
    await expectFront(page, NEW_ACCOUNT)
    await front(page).getByPlaceholder('请输入用户名').fill(DRIVER.name)
    await front(page).getByPlaceholder('请输入银行卡名称').fill('建设银行')
    await front(page).getByPlaceholder('请输入银行卡号').fill(CARD)
    await checkLayout(page, 'addBank filled')
    await front(page).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '添加成功')
    await expectFront(page, ACCOUNTS)
    await screenshot(page, 'wallet-accounts')
    await checkLayout(page, 'wallet-accounts')

    await front(page).locator('.account-part', { hasText: CARD }).click()
    await expectFront(page, IMPROVE)
    await expect.poll(() => front(page).locator('.account-no').innerText(), WAIT).toBe(CARD)
    await front(page).locator('#improve-money').fill('10')
    await front(page).getByRole('button', { name: '确认提现' }).click()
    await expectToast(page, '提现申请已提交，请等待审核')
    await expectFront(page, BILL)
    const pending = front(page).locator('article.entry').first()
    // `[\s\S]*` lets the match run over the line breaks of the card's text, which `.` would not
    // cross.
    await expect.poll(() => pending.innerText(), WAIT).toMatch(/提现[\s\S]*待审核[\s\S]*-10/)
    await screenshot(page, 'wallet-bill-pending')
    await checkLayout(page, 'wallet-bill-pending')

    const listed = await admin(dataDir, 'withdrawals')
    // Needs two numeric cells side by side and captures the second: a row starting "│ 0 │ 7 │"
    // gives 7. As `.` stops at a line break, the card number must stand on that same row.
    const id = new RegExp(`│\\s*\\d+\\s*│\\s*(\\d+)\\s*│.*${CARD}`).exec(listed)?.[1]
    expect(id, listed).toBeDefined()
    expect(await admin(dataDir, 'withdraw-approve', id!, 'E2E-CCB-0001')).toContain(`withdrawal ${id} paid`)

    // Counted in hundredths, where the 10 withdrawn is 1000. For '19.99' the product is
    // 1998.9999999999998, less 1000 and rounded 999, shown as '9.99'. `String` drops trailing
    // zeros, so the screen must show the balance without them.
    expect(await shownBalance(page)).toBe(String(Math.round(Number(before) * 100 - 1000) / 100))
    await menuLine(page, '我的账单').click()
    await expectFront(page, BILL)
    await expect.poll(() => front(page).locator('article.entry').first().innerText(), WAIT).toMatch(/提现[\s\S]*审核成功[\s\S]*-10/)
    expect(await admin(dataDir, 'money-check')).toMatch(/^money-check clean: /)
  })

  test('a passenger reads the ratings given, a driver those received, and anyone a driver’s comments from a trip card', async () => {
    const page = await signedIn(RATER.phone)
    await tab(page, '我的').click()
    await expectFront(page, MY)
    await menuLine(page, '我的评价').click()
    await expectFront(page, APPRAISE)
    const given = front(page).locator('article.entry')
    await expect.poll(() => given.count(), WAIT).toBeGreaterThan(0)
    // The phone number must be masked, as in 138****0002.
    await expect.poll(() => given.first().innerText(), WAIT).toMatch(/【电话】\d{3}\*{4}\d{4}/)
    await checkLayout(page, 'ratings given')
    await given.first().getByRole('button', { name: '查看详情' }).click()
    await expectFront(page, 'pages/look/look')
    await expect.poll(() => front(page).locator('.comment').innerText(), WAIT).toContain(RATER.name)
    await checkLayout(page, 'look')
    await page.goBack()
    await expectFront(page, APPRAISE)
    await front(page).getByRole('tab', { name: '我收到的' }).click()
    await expect.poll(() => front(page).locator('.empty-note').innerText(), WAIT).toBe('暂没收到评价！')

    const driver = await signedIn(RATED_DRIVER)
    await tab(driver, '我的').click()
    await menuLine(driver, '我的评价').click()
    await expectFront(driver, APPRAISE)
    await front(driver).getByRole('tab', { name: '我收到的' }).click()
    const received = front(driver).locator('article.entry')
    await expect.poll(() => received.count(), WAIT).toBeGreaterThan(0)
    await received.first().getByRole('button', { name: '查看详情' }).click()
    await expectFront(driver, 'pages/accept/accept')
    const comments = front(driver).locator('.comment')
    await expect.poll(() => comments.count(), WAIT).toBeGreaterThan(0)
    // The pattern is tried on each comment's text, so a single passenger name among them fails the
    // test.
    expect(await comments.allInnerTexts()).not.toContainEqual(expect.stringContaining('演示乘客'))
    await expect.poll(() => comments.first().innerText(), WAIT).toContain('匿名用户')
    await screenshot(driver, 'ratings-received')
    await checkLayout(driver, 'ratings-received')

    const list = await searchRoute(page, '郑州市 城区', '开封市 城区')
    const card = front(page).locator('article.trip').first()
    const comment = answerOf(page, '/api/comments/drigetlist')
    await card.locator('button.ratings').click()
    await expectFront(page, 'pages/discuss/discuss')
    const answer = await jsonOf<{ list: Array<{ tid: string }> }>(comment)
    // The card's counts are strings, hence `Number`. A `tid` of '0' is a good rating and '1' a bad
    // one: a `haoping` of '3' needs exactly three '0' entries, so the answer must carry all the
    // driver's ratings at once.
    expect(answer.list.filter((c) => c.tid === '0').length).toBe(Number(list[0].haoping))
    expect(answer.list.filter((c) => c.tid === '1').length).toBe(Number(list[0].chaping))
    await expect.poll(() => front(page).locator('.loading-mask').count(), WAIT).toBe(0)
    await expect.poll(() => front(page).locator('.comment').count(), WAIT).toBe(answer.list.length)
    // The bad-rating label is expected only when the answer holds a bad rating, as this driver may
    // have none.
    if (answer.list.some((c) => c.tid === '1')) expect(await front(page).innerText()).toContain('吐槽')
    await screenshot(page, 'ratings-discuss')
    await checkLayout(page, 'ratings-discuss')
  })
})
