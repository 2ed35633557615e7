/*
 * Walks the account flows in a phone browser: registering, identity review, password reset, change
 * of phone number and signing out. A page is opened before each test and kept in `page`, which the
 * small helpers read when they are called. Accounts come from the registration screen, from
 * `createUser` on the server's data folder, or from the demo data, and the texted codes are found
 * in the server's output. The tests share that one data folder, so the ones that change an account
 * each start from a fresh phone number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'
import { admin, createUser } from './support/admin.js'
import { codeTextedBy } from './support/sms-outbox.js'
import { expectFront, expectToast, fillSignIn, freshPhone, front, HOME, MY, screenshot, signIn, tab, WAIT } from './support/phone-app.js'

const browser = phoneBrowser()
/**
 * Both values come from the Vitest setup through `inject`: the folder lets the operator commands
 * work on the server's own data, and the output is where `codeTextedBy` looks for a code.
 */
const dataDir = inject('serverDataDir')
const stdout = inject('serverStdout')

/**
 * Must differ from the password `createUser` returns, or the reset test would sign in with the old
 * password where it expects a refusal.
 */
const PASSWORD = 'Spring-Tea-Hills-9'
// A valid 18-character number (check character per GB 11643).
const ID_NUMBER = '11010519491231002X'

let page: Page
let pictures: string

/**
 * A function, not a constant, because `page` is replaced before each test and a stored locator
 * would stay bound to the earlier page.
 */
const my = () => page.locator(`section[data-route="${MY}"]`)
const menuLine = (text: string) => my().locator('.van-cell', { hasText: text })
/**
 * Reads the badge once. Callers poll it where the profile may still be on its way.
 */
const realNameBadge = () => menuLine('实名认证').locator('.van-cell__value').innerText()
const storedToken = () => page.evaluate(() => localStorage.getItem('hz:token'))

async function openMy() {
  await tab(page, '我的').click()
  await expectFront(page, MY)
}

/** Taps the code button of the front screen and returns the code the sandbox texted to `phone`. */
const tapCodeButton = (phone: string) => codeTextedBy(stdout, phone, () => front(page).locator('.code-button').click())

/** Draws a small picture in the browser and keeps it as a file, as a phone camera would. */
async function drawPicture(name: string, type: 'image/png' | 'image/jpeg', colour: string): Promise<string> {
  // The callback runs inside the browser and can't see this file's variables, so type and colour
  // travel as its argument.
  const dataUrl = await page.evaluate(
    ([type, colour]) => {
      const canvas = document.createElement('canvas')
      // `uploadSide` waits for a natural width of exactly 320, so both numbers have to change
      // together.
      canvas.width = 320
      canvas.height = 200
      const g = canvas.getContext('2d')!
      g.fillStyle = colour
      g.fillRect(0, 0, 320, 200)
      g.fillStyle = '#fff'
      g.fillRect(20, 40, 90, 110)
      // The quality 0.8 affects the JPEG only; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.8)
    },
    [type, colour] as const,
  )
  const path = join(pictures, name)
  // A data URL reads "data:image/png;base64,…", so the part after the comma is the file's content.
  writeFileSync(path, Buffer.from(dataUrl.split(',')[1], 'base64'))
  return path
}

/** Taps an ID-card side and picks `file` in the chooser; resolves once the uploaded picture shows. */
async function uploadSide(alt: string, file: string) {
  const side = front(page).getByAltText(alt, { exact: true })
  // Read before the upload, since a changed `src` is the sign that the uploaded picture has
  // replaced the placeholder.
  const placeholder = await side.getAttribute('src')
  // The wait for the chooser starts before the tap; started afterwards, it could miss the event
  // and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), side.click()])
  await chooser.setFiles(file)
  await expect.poll(() => side.getAttribute('src'), WAIT).not.toBe(placeholder)
  // The stored picture is served back to its owner.
  await expect.poll(() => side.evaluate((img) => (img as HTMLImageElement).naturalWidth), WAIT).toBe(320)
  return (await side.getAttribute('src'))!
}

// The hooks stand inside the group, so a skipped run opens no page and creates no picture folder.
describe.skipIf(browser.skip)('accounts in a phone browser', () => {
  beforeAll(async () => {
    pictures = mkdtempSync(join(tmpdir(), 'hz-e2e-pictures-'))
  })
  afterAll(async () => {
    rmSync(pictures, { recursive: true, force: true })
  })
  beforeEach(async () => {
    ;({ page } = await browser.open())
  })

  test('registers with the texted code, signs in and sees the personal center signed in', async () => {
    const phone = freshPhone()
    await page.goto('/')
    await openMy()
    await my().getByText('登录/注册', { exact: true }).click()
    await expectFront(page, 'pages/login/login')
    await checkLayout(page, 'login')
    await front(page).getByText('没有账号，去注册?').click()
    await expectFront(page, 'pages/reg/reg')

    await front(page).getByPlaceholder('请输入手机号').fill(phone)
    // The number has to be filled in first: the code is sent to it and looked up by it.
    const code = await tapCodeButton(phone)
    await front(page).getByPlaceholder('请输入验证码').fill(code)
    await front(page).getByPlaceholder('请设置密码').fill(PASSWORD)
    await front(page).getByPlaceholder('请再次输入密码').fill(PASSWORD)
    await checkLayout(page, 'reg-filled')
    await front(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '注册成功')
    await expectFront(page, 'pages/login/login')

    await fillSignIn(page, phone, PASSWORD)
    await expectToast(page, '登录成功')
    await expectFront(page, HOME)
    await openMy()
    // Polls until the profile is drawn; the checks below read the screen once and rely on this
    // wait.
    await expect.poll(() => my().locator('.my-phone').innerText(), WAIT).toBe(phone)
    expect(await my().getByText('登录/注册').count()).toBe(0)
    expect(await my().getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
    expect(await realNameBadge()).toBe('去认证')
    await screenshot(page, 'my-signed-in')
    await checkLayout(page, 'my-signed-in')
  })

  test('uploads both ID-card sides, and the operator approval turns the badge to "已认证"', async () => {
    const phone = freshPhone()
    await signIn(page, phone, await createUser(dataDir, phone))
    // One side is a PNG and the other a JPEG, so one run takes both formats through the upload.
    const portrait = await drawPicture(`${phone}-front.png`, 'image/png', '#4a7fb5')
    const emblem = await drawPicture(`${phone}-back.jpg`, 'image/jpeg', '#b54a4a')
    await openMy()
    await expect.poll(realNameBadge, WAIT).toBe('去认证')

    await menuLine('实名认证').click()
    await expectToast(page, '请实名认证')
    await expectFront(page, 'pages/realName/realName')
    // The loading overlay keeps taps off the screen for its first three seconds.
    await front(page).getByRole('status').waitFor({ state: 'hidden', timeout: WAIT.timeout })
    // The array's elements are awaited in turn, so the second chooser opens only after the first
    // picture is shown. The addresses are kept for the check at the end of the test.
    const shown = [await uploadSide('身份证人像面', portrait), await uploadSide('身份证国徽面', emblem)]
    await screenshot(page, 'real-name-uploaded')
    await checkLayout(page, 'real-name-uploaded')
    await front(page).getByRole('button', { name: '提交认证' }).click()
    await expectToast(page, '提交成功，请等待管理员审核')
    await expectFront(page, MY)

    await menuLine('实名认证').click()
    await expectToast(page, '实名认证信息等待管理员审核')
    await expectFront(page, 'pages/pass/pass')
    await expect.poll(() => front(page).locator('.pass-status').innerText(), WAIT).toBe('实名认证信息等待管理员审核')
    expect(await front(page).locator('.pass-title').innerText()).toBe('实名认证')
    await checkLayout(page, 'pass-waiting')

    expect(await admin(dataDir, 'reviews')).toContain(phone)
    // The name and number entered here are what the personal center and the review screen must
    // show afterwards.
    await admin(dataDir, 'approve', phone, '王小禾', ID_NUMBER)

    await front(page).getByRole('button', { name: '返回个人中心' }).click()
    await expectFront(page, MY)
    await expect.poll(realNameBadge, WAIT).toBe('已认证')
    // Read like the badge, once the screen has drawn the new profile.
    await expect.poll(() => my().locator('.my-name').innerText(), WAIT).toBe('王小禾')

    // The review screen shows what the operator entered, never the pictures.
    await page.goto('/pages/pass/pass?s=2&t=' + encodeURIComponent('实名认证'))
    await expect.poll(() => front(page).locator('.pass-status').innerText(), WAIT).toBe('认证通过审核')
    expect(await front(page).locator('.van-cell').allInnerTexts()).toEqual(['真实姓名\n王小禾', '身份证号\n' + ID_NUMBER])
    const names = shown.map((src) => src.split('/').pop()!)
    const sources = await front(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(sources.filter((src) => names.some((n) => src.includes(n)))).toEqual([])
  })

  test('resets a forgotten password on mendCode: only the new one signs in, and other sessions end', async () => {
    const phone = freshPhone()
    const oldPassword = await createUser(dataDir, phone)
    // A second session, signed in before the reset, to show that the reset ends it.
    const other = await browser.open()
    await signIn(other.page, phone, oldPassword)

    await page.goto('/pages/login/login')
    await front(page).getByText('忘记密码？').click()
    await expectFront(page, 'pages/mendCode/mendCode')
    await front(page).getByPlaceholder('请输入电话').fill(phone)
    const code = await tapCodeButton(phone)
    await front(page).getByPlaceholder('请输入短信验证码').fill(code)
    await front(page).getByPlaceholder('请设置密码').fill(PASSWORD)
    await front(page).getByPlaceholder('请再次确认密码').fill(PASSWORD)
    await checkLayout(page, 'mendCode-filled')
    await front(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '密码已修改，请重新登录')
    await expectFront(page, 'pages/login/login')

    // The old password goes first: its refusal leaves the sign-in screen open, so the new one can
    // be filled in without navigating again.
    await fillSignIn(page, phone, oldPassword)
    await expectToast(page, '手机号或密码错误')
    await fillSignIn(page, phone, PASSWORD)
    await expectToast(page, '登录成功')
    await expectFront(page, HOME)

    // This page is not reloaded; switching to the tab must be enough for the app to show it as
    // signed out.
    await tab(other.page, '我的').click()
    await expectFront(other.page, MY)
    await other.page.locator(`section[data-route="${MY}"]`).getByText('登录/注册', { exact: true }).waitFor({ timeout: WAIT.timeout })
  })

  test('changes the phone number on mend; the personal center shows the new one and it signs in', async () => {
    const phone = freshPhone()
    const newPhone = freshPhone()
    const password = await createUser(dataDir, phone)
    await signIn(page, phone, password)
    await openMy()
    await menuLine('修改手机号').click()
    await expectFront(page, 'pages/mend/mend')

    await front(page).getByPlaceholder('请输新的手机号').fill(newPhone)
    // The code goes to the new number, which proves that the user holds it.
    const code = await tapCodeButton(newPhone)
    await front(page).getByPlaceholder('请输入验证码').fill(code)
    await checkLayout(page, 'mend-filled')
    await front(page).getByRole('button', { name: '提交' }).click()
    await expectToast(page, '手机号已修改')
    await expectFront(page, MY)
    await expect.poll(() => my().locator('.my-phone').innerText(), WAIT).toBe(newPhone)

    await page.goto('/pages/login/login')
    // The password is unchanged, so this refusal can only come from the old number no longer
    // belonging to the account.
    await fillSignIn(page, phone, password)
    await expectToast(page, '手机号或密码错误')
    await fillSignIn(page, newPhone, password)
    await expectToast(page, '登录成功')
  })

  test('signing out leaves nothing of the previous user on the personal center', async () => {
    // The demo passenger has a name and points to look for.
    const phone = '13800000001'
    await signIn(page, phone, process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD)
    await openMy()
    await expect.poll(() => my().locator('.my-phone').innerText(), WAIT).toBe(phone)
    const name = await my().locator('.my-name').innerText()
    // The second tile holds the points. The pattern wants a positive whole number, so "0" or an
    // empty tile fails here and the later check for empty tiles has something to prove.
    const points = await my().locator('.my-tile strong').nth(1).innerText()
    expect(name).toBe('演示乘客 张敏')
    // Other browser files complete the demo passenger's trips, each worth points: any total will do.
    expect(points).toMatch(/^[1-9]\d*$/)

    await my().getByRole('button', { name: '退出登录' }).click()
    await expectFront(page, 'pages/login/login')
    expect(await storedToken()).toBeNull()

    // The order matters: going back leaves the sign-in screen for the personal center, and the
    // reload then loads that same screen afresh.
    for (const way of ['back', 'reload'] as const) {
      if (way === 'back') await page.goBack()
      else await page.reload()
      await expectFront(page, MY)
      // Waits for the signed-out line before reading; on a screen not yet drawn, the checks for
      // missing texts would pass without proving anything.
      await my().getByText('登录/注册', { exact: true }).waitFor({ timeout: WAIT.timeout })
      const text = await my().innerText()
      for (const seen of [name, phone, '诚信值', '退出登录']) expect(text, `after ${way}`).not.toContain(seen)
      // Two empty texts mean that both tiles are still there but neither keeps a number.
      expect(await my().locator('.my-tile strong').allInnerTexts(), `after ${way}`).toEqual(['', ''])
    }
  })
})
