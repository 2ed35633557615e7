import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, inject, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { checkLayout } from './support/layout-check.js'
import { chinaDay } from './support/china-time.js'
import { admin, createUser } from './support/admin.js'
import { codeTextedBy } from './support/sms-outbox.js'
import { expectFront, expectToast, freshPhone, front, HOME, MY, signIn, WAIT } from './support/phone-app.js'
import { answerOf, fillBooking, jsonOf, screenshot, searchRoute, sendBooking, type ListedTrip } from './support/trips.js'
import { ROOT } from './support/server.js'

const browser = phoneBrowser()
const dataDir = inject('serverDataDir')
const stdout = inject('serverStdout')
const PICTURE = join(ROOT, 'e2e/fixtures/map-tile.png')
const ROUTE = ['郑州市 城区', '开封市 城区'] as const
/** 郑州's centre as a browser gives positions (WGS-84). */
const ZHENGZHOU = { latitude: 34.7466, longitude: 113.6253 }

const scratch = mkdtempSync(join(tmpdir(), 'hz-e2e-rewards-'))
function htmlFile(name: string, html: string) {
  const file = join(scratch, name)
  writeFileSync(file, html)
  return file
}

async function openFromMy(page: Page, target: ReturnType<Page['locator']>, route: string) {
  await page.goto('/' + MY)
  await expectFront(page, MY)
  await target.click()
  await expectFront(page, route)
}

describe.skipIf(browser.skip)('coupons, invitations and charity in a phone browser', () => {
  test('opens a banner, claims its coupon, finds it in 我的优惠卷 and takes it off a booking', async () => {
    const template = /coupon template (\d+) added/.exec(
      await admin(dataDir, 'coupon-add', '8', chinaDay(0), chinaDay(30), '横幅领券', '郑州市', '--claim', '5'),
    )![1]
    const page = htmlFile('banner.html', '<p>冬季出行季</p><IMG SRC="x.png"><script>window.hacked = 1</script>')
    const banner = /banner (\d+) added/.exec(await admin(dataDir, 'banner-add', PICTURE, page, '--coupon'))![1]

    const { context, page: phone } = await browser.open()
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(ZHENGZHOU)
    const number = freshPhone()
    const banners = answerOf(phone, '/api/banner/list')
    await signIn(phone, number, await createUser(dataDir, number))

    // The home carousel turns by itself: the banner's own picture is tapped wherever it stands.
    const listed = await jsonOf<{ list: Array<{ id: string; url: string }> }>(banners)
    const picture = listed.list.find((b) => b.id === banner)!.url
    const offered = answerOf(phone, '/api/coupon/couponlist')
    await front(phone).locator(`img.banner-picture[src$="${picture}"]`).first().dispatchEvent('click')
    await expectFront(phone, 'pages/bannerDeatil/bannerDeatil')
    const card = front(phone).locator('.banner-card')
    await expect.poll(() => card.innerText(), WAIT).toContain('冬季出行季')
    expect(await card.locator('img').getAttribute('style')).toContain('max-width:100%')
    expect(await card.locator('script').count()).toBe(0)
    expect(await phone.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    // The device's position went out converted to GCJ-02, a few hundred metres off the browser's.
    const lookup = new URLSearchParams((await offered).request().postData() ?? '')
    expect(Number(lookup.get('lat'))).toBeCloseTo(ZHENGZHOU.latitude, 1)
    expect(((await jsonOf<{ data: Array<{ id: string }> }>(offered)).data ?? [])[0].id).toBe(template)
    await screenshot(phone, 'banner-page')
    await checkLayout(phone, 'banner-page')

    await front(phone).getByRole('button', { name: '立即领取' }).click()
    await expectToast(phone, '领取成功')
    await expectFront(phone, HOME)

    await openFromMy(phone, front(phone).locator('.my-tile', { hasText: '我的积分' }), 'pages/jifen/jifen')
    await expect.poll(() => front(phone).innerText(), WAIT).toContain('暂无数据')
    await checkLayout(phone, 'points')

    await openFromMy(phone, front(phone).locator('.van-cell', { hasText: '我的优惠卷' }), 'pages/coupon/coupon')
    // The loading overlay covers the screen for two seconds after it is first drawn.
    const mask = front(phone).locator('.loading-mask')
    await mask.waitFor({ state: 'visible', timeout: WAIT.timeout })
    await mask.waitFor({ state: 'hidden', timeout: WAIT.timeout })
    const coupon = front(phone).locator('.coupon-card', { hasText: '横幅领券' })
    await expect.poll(() => coupon.locator('.coupon-price').innerText(), WAIT).toBe('￥8')
    expect(await coupon.locator('img.coupon-stamp').getAttribute('src')).toBe('/static/imgs/use.png')
    await screenshot(phone, 'coupons')
    await checkLayout(phone, 'coupons')

    // The claimed coupon comes off a booking's fare.
    const list = await searchRoute(phone, ...ROUTE)
    const trip = list.find((t: ListedTrip) => Number(t.yuzuo) >= 1)!
    await fillBooking(phone, list, trip, 1, '郑汴路口')
    await sendBooking(phone)
    await expectFront(phone, 'pages/see/see')
    await front(phone).locator('.row', { hasText: '优惠券' }).click()
    const popup = phone.locator('.coupon-popup')
    await popup.locator('.van-checkbox', { hasText: '8元 横幅领券' }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => front(phone).locator('.discount').innerText(), WAIT).toBe('8元优惠券')

    // A claimed coupon is not offered again.
    const again = answerOf(phone, '/api/coupon/couponlist')
    await phone.goto(`/pages/bannerDeatil/bannerDeatil?id=${banner}&teid=1`)
    await expectFront(phone, 'pages/bannerDeatil/bannerDeatil')
    const { data } = await jsonOf<{ data: '1' | Array<{ id: string }> }>(again)
    expect(data === '1' ? [] : data.map((c) => c.id)).not.toContain(template)
  })

  test('copies an invitation, registers through it and shows the promoted user masked on the inviter’s screen', async () => {
    const { context, page } = await browser.open()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: browser.appUrl })
    const inviterPhone = freshPhone()
    await signIn(page, inviterPhone, await createUser(dataDir, inviterPhone))
    await openFromMy(page, front(page).getByAltText('邀请'), 'pages/yaoqing/yaoqing')
    await front(page).getByRole('button', { name: '去分享' }).click()
    await expectToast(page, '已复制，去分享吧')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/qycxm\/pages\/reg\/reg\?uid=\d+$/)

    const invited = await browser.open()
    const newPhone = freshPhone()
    await invited.page.goto(link)
    await expectFront(invited.page, 'pages/reg/reg')
    const reg = front(invited.page)
    await reg.getByPlaceholder('请输入手机号').fill(newPhone)
    const code = await codeTextedBy(stdout, newPhone, () => reg.locator('.code-button').click())
    await reg.getByPlaceholder('请输入验证码').fill(code)
    await reg.getByPlaceholder('请设置密码').fill('river-lantern-42')
    await reg.getByPlaceholder('请再次输入密码').fill('river-lantern-42')
    await reg.getByRole('button', { name: '提交' }).click()
    await expectToast(invited.page, '注册成功')

    await openFromMy(page, front(page).getByAltText('邀请'), 'pages/yaoqing/yaoqing')
    const masked = newPhone.slice(0, 3) + '****' + newPhone.slice(7)
    await expect.poll(() => front(page).locator('.invite-phone').allInnerTexts(), WAIT).toEqual([masked])
    expect(await front(page).locator('.invite-figure').first().innerText()).toBe('1')
    await screenshot(page, 'invitation')
    await checkLayout(page, 'invitation')
  })

  test('reads a charity article from the personal center without signing in', async () => {
    const body = htmlFile('article.html', '<h3>冬日送暖</h3><p>为山区孩子送去冬衣。</p><img src="x.png" onerror="window.hacked = 1">')
    await admin(dataDir, 'article-add', '冬日送暖行动', body, `${PICTURE},${PICTURE}`, '--author', '禾舟公益')
    const { page } = await browser.open()
    await page.goto('/' + HOME)
    await expectFront(page, HOME)
    await openFromMy(page, front(page).getByAltText('公益'), 'pages/gongyi/gongyi')
    const line = front(page).locator('.article-line', { hasText: '冬日送暖行动' })
    await line.waitFor({ timeout: WAIT.timeout })
    expect(await line.locator('img.article-picture').count()).toBe(2)
    await screenshot(page, 'charity-list')
    await checkLayout(page, 'charity-list')
    await line.click()
    await expectFront(page, 'pages/gongyiDetail/gongyiDetail')
    await expect.poll(() => front(page).locator('.article').innerText(), WAIT).toContain('为山区孩子送去冬衣。')
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await checkLayout(page, 'charity article')
  })

  test('a page answer that slipped past the backend is purified before it is shown', async () => {
    const { page } = await browser.open()
    const hostile =
      '<p>正文</p><img src="x.png" onerror="window.hacked = 1"><a href="javascript:alert(1)">链接</a><script>window.hacked = 2</script>'
    await page.route('**/api/contentsyd/show', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: '0', msg: '', data: { info: hostile } }) }),
    )
    await page.goto('/pages/gongyiDetail/gongyiDetail?id=1')
    await expectFront(page, 'pages/gongyiDetail/gongyiDetail')
    const article = front(page).locator('.article')
    await expect.poll(() => article.innerText(), WAIT).toContain('正文')
    expect(await article.innerHTML()).not.toMatch(/onerror|javascript:|<script|<a /)
    expect(await article.locator('img').getAttribute('style')).toContain('max-width:100%')
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  })
})
