/*
 * Checks the personal center against a fake backend: which face it shows after the sign-in check,
 * which menu lines a user gets, where a tap leads and how the real-name flow reacts to each state.
 * The helpers script the sign-in check and the profile separately, since the screen takes its data
 * from both. Timers are faked, so the delayed page opens can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONTROLS, createScreen, MENU, type Control, type MyScreen } from './my'
import { findRoute } from '../../routes'
import { fakeEnv, flush, type ScriptedAnswer } from '../../../test/fake-env'
import { parseUrl } from '../../platform/url'
import type { ProfileRecord } from '../../static/js/profile'

/**
 * Overrides are spread last, so an explicit undefined also wins: profile({ carstate: undefined })
 * has no usable carstate instead of the default "0".
 */
const profile = (over: Partial<ProfileRecord> = {}): Partial<ProfileRecord> => ({
  name: '张三',
  phone: '13800138000',
  img: 'avatar/u1.png',
  idcardstate: '0',
  carstate: '0',
  score: '100',
  money: '12.50',
  jifen: '30',
  ...over,
})

const user = (idcardstate = '0') => ({ uid: '7', phone: '13800138000', name: '张三', img: '', qrcode: '', idcardstate })

/** The personal center after one show, with the sign-in check and the profile answering as given. */
async function shownMy(check: ScriptedAnswer, isupload: ScriptedAnswer = { error: '0', data: profile() }) {
  const fake = fakeEnv({ storage: { token: 'tk' } })
  fake.script('/api/users/getbytoken', check)
  // Scripted even when the sign-in check fails, so a test that sees no profile request knows the
  // screen chose not to send one.
  fake.script('/api/isupload', isupload)
  const screen = createScreen(fake.env)
  await screen.onShow()
  await flush()
  return { fake, screen }
}

/**
 * The sign-in record takes its idcardstate from the profile unless a second argument sets them
 * apart, which the badge test uses.
 */
const signedIn = (data = profile(), idcardstate = data.idcardstate) =>
  shownMy({ error: '0', data: user(idcardstate) }, { error: '0', data })

const texts = (lines: { text: string }[]) => lines.map((l) => l.text)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('personal center faces', () => {
  it.each<[string, ScriptedAnswer]>([
    ['a refused token', { error: '1', msg: '请登录' }],
    ['a transport failure', 'network'],
  ])('is signed out after %s, with no driver entries and no request for the profile', async (_, check) => {
    const { screen, fake } = await shownMy(check)
    expect(screen.state).toMatchObject({ isLogin: false, usersInfo: null, userInfo: {} })
    expect(texts(screen.menu())).not.toContain('包车功能')
    expect(fake.sentTo('/api/isupload')).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('is signed in with the profile of /api/isupload', async () => {
    const { screen } = await signedIn()
    expect(screen.state.isLogin).toBe(true)
    expect(screen.state.userInfo).toMatchObject({ name: '张三', money: '12.50', jifen: '30', score: '100' })
  })

  // "0" means the built-in picture. Only the plain file name gets the image folder in front; a
  // three-character value, or one with "http" anywhere in it, falls back to "0".
  it.each([
    ['a file name', 'avatar/u1.png', 'https://api.example.test/yd_files/ivwzs/avatar/u1.png'],
    ['three characters', 'a.b', '0'],
    ['an http address', 'http://cdn.test/a.png', '0'],
    ['an https address', 'https://cdn.test/a.png', '0'],
    ['"http" inside a name', 'xhttpy.png', '0'],
  ])('chooses the avatar from %s', async (_, img, infoimg) => {
    const { screen } = await signedIn(profile({ img }))
    expect(screen.state.infoimg).toBe(infoimg)
  })

  it('toasts a refused profile and keeps the last values', async () => {
    const fake = fakeEnv()
    fake.script('/api/users/getbytoken', { error: '0', data: user() })
    // The answers are used in order: the first show gets the profile, the second the refusal. The
    // money of "12.50" checked at the end can therefore only be left over from the first show.
    fake.script('/api/isupload', { error: '0', data: profile() }, { error: '1', msg: '服务繁忙' })
    const screen = createScreen(fake.env)
    await screen.onShow()
    await screen.onShow()
    expect(fake.toasts).toEqual([{ text: '服务繁忙', icon: 'none' }])
    expect(screen.state.userInfo.money).toBe('12.50')
  })

  it('leaves nothing of the previous user after "退出登录" and a return to the tab', async () => {
    const { screen, fake } = await signedIn(profile({ carstate: '1', cartype: '大众', money: '88.00' }))
    // Signing out removes the token and opens the sign-in page but leaves the state alone. The
    // user's data goes on the next show, when the sign-in check is refused, so the test has to
    // call onShow again before it looks at the state.
    screen.signOut()
    expect([fake.store.has('token'), fake.navCalls]).toEqual([false, [['open', '/pages/login/login']]])

    fake.script('/api/users/getbytoken', { error: '1', msg: '请登录' })
    await screen.onShow()
    expect(screen.state).toMatchObject({ isLogin: false, usersInfo: null, userInfo: {}, infoimg: '' })
    expect([screen.isDriver(), screen.realNameBadge()]).toEqual([false, ''])
  })
})

describe('driver-only entries', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('carstate %j shows the charter entries: %s', async (carstate, shown) => {
    const { screen } = await signedIn(profile({ carstate }))
    expect(screen.isDriver()).toBe(shown)
    expect(texts(screen.menu()).includes('包车功能') && texts(screen.menu()).includes('包车订单')).toBe(shown)
    // The line before only shows that the two driver entries are not both present. The length
    // settles that both are gone: 10 lines for a driver, 8 for everyone else.
    expect(screen.menu()).toHaveLength(shown ? MENU.length : MENU.length - 2)
  })
})

describe('menu', () => {
  // Holds every menu line except "实名认证", which opens no page directly and has its own tests below.
  // The current=1 and tid=0 in the addresses come from the screen's initial state.
  it.each([
    ['包车功能', '/pages/weijiedingdan/weijiedingdan'],
    ['包车订单', '/pages/weijiedingdan/weijiedingdan'],
    ['我的包车', '/pages/wofabu/wofabu'],
    ['我的优惠卷', '/pages/coupon/coupon'],
    ['我的账单', '/pages/bill/bill?current=1'],
    ['我的行程', '/pages/gress/gress?tid=0'],
    ['我的评价', '/pages/appraise/appraise'],
    ['修改手机号', '/pages/mend/mend'],
    ['帮助中心', '/pages/http/http'],
  ])('"%s" opens %s for a signed-in driver', async (text, url) => {
    const { screen, fake } = await signedIn(profile({ carstate: '1' }))
    screen.tap(screen.menu().find((l) => l.text === text)!)
    expect(fake.navCalls).toEqual([['open', url]])
    // A navigation call alone would pass with a mistyped path, so the path, without its query,
    // must also be a known route.
    expect(findRoute(parseUrl(url).path)).toBeDefined()
  })

  it.each([
    ['honest', '/pages/honest/honest'],
    ['scan', '/pages/scan/scan'],
    ['balance', '/pages/improve/improve'],
    ['points', '/pages/jifen/jifen'],
    ['charity', '/pages/gongyi/gongyi'],
    ['invite', '/pages/yaoqing/yaoqing'],
  ] as const)('the %s control opens %s when signed in', async (control, url) => {
    const { screen, fake } = await signedIn(profile({ carstate: '1' }))
    screen.tap(CONTROLS[control])
    expect(fake.navCalls).toEqual([['open', url]])
  })

  it('signed out, entries that need sign-in only toast "请先登录", blocking touches', async () => {
    const { screen, fake } = await shownMy({ error: '1' })
    // Signed out, the menu has 8 lines, and the help center needs no sign-in, which leaves 7. With
    // the three controls that makes 10 taps, and each must give its own toast.
    const guarded = [...screen.menu().filter((l) => l.needsLogin), CONTROLS.balance, CONTROLS.points, CONTROLS.invite]
    guarded.forEach((control) => screen.tap(control))
    expect(fake.navCalls).toEqual([])
    expect(fake.toasts).toEqual(guarded.map(() => ({ text: '请先登录', icon: 'none', mask: true })))
  })

  // The control is picked by a function because menu lines come from a screen, which exists only
  // once the test runs.
  it.each<[string, (screen: MyScreen) => Control, string]>([
    ['帮助中心', (screen) => screen.menu().find((l) => l.text === '帮助中心')!, '/pages/http/http'],
    ['登录/注册', () => CONTROLS.login, '/pages/login/login'],
    ['the charity banner', () => CONTROLS.charity, '/pages/gongyi/gongyi'],
  ])('signed out, %s still opens its screen', async (_, pick, url) => {
    const { screen, fake } = await shownMy({ error: '1' })
    screen.tap(pick(screen))
    expect([fake.navCalls, fake.toasts]).toEqual([[['open', url]], []])
  })

  it.each([
    ['0', '去认证'],
    ['1', '已认证'],
    ['2', ''],
    ['3', ''],
  ])('the "实名认证" line reads %j → %j from the sign-in record', async (idcardstate, badge) => {
    // The profile keeps idcardstate "0" while the sign-in record varies, so a badge read from the
    // profile would show "去认证" in every row and fail.
    const { screen } = await signedIn(profile(), idcardstate)
    expect(screen.realNameBadge()).toBe(badge)
  })
})

describe('real-name entry flow', () => {
  const realNameLine = (screen: MyScreen) => screen.menu().find((l) => l.text === '实名认证')!

  it.each([
    ['0', '请实名认证', 1000, '/pages/realName/realName'],
    ['2', '实名认证信息等待管理员审核', 1500, '/pages/pass/pass?s=2&t=%E5%AE%9E%E5%90%8D%E8%AE%A4%E8%AF%81'],
    ['3', '管理员审核未通过，请重新认证', 1000, '/pages/realName/realName'],
  ])('state %s toasts "%s" and opens after %i ms: %s', async (idcardstate, toast, delay, url) => {
    const { screen, fake } = await signedIn()
    // The profile loaded at sign-in says "0"; this replaces the answer before the tap. The rows
    // for "2" and "3" therefore pass only if the tap asks the backend again instead of using the
    // loaded profile.
    fake.script('/api/isupload', { error: '0', data: profile({ idcardstate }) })
    screen.tap(realNameLine(screen))
    await flush()
    expect(fake.toasts).toEqual([{ text: toast, icon: 'none' }])
    await vi.advanceTimersByTimeAsync(delay - 1)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['open', url]])
    // Parsing the address back checks that the percent-encoded title decodes to "实名认证".
    expect(parseUrl(url).query).toEqual(idcardstate === '2' ? { s: '2', t: '实名认证' } : {})
  })

  // The refused answer carries data with state "0" on purpose of the check: if the flow read the
  // data without looking at the result first, it would toast and open the real-name page.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['approved', { error: '0', data: profile({ idcardstate: '1' }) }, ['您的实名认证信息已通过审核']],
    ['an unknown state', { error: '0', data: profile({ idcardstate: '9' }) }, []],
    ['a refused answer', { error: '1', msg: '请登录', data: profile({ idcardstate: '0' }) }, []],
    ['a transport failure', 'network', []],
  ])('%s opens nothing', async (_, answer, toasts) => {
    const { screen, fake } = await signedIn()
    fake.script('/api/isupload', answer)
    screen.tap(realNameLine(screen))
    await flush()
    // Twice the longest delay in the flow, 1500 ms, so a page open that was wrongly queued would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect([fake.toasts.map((t) => t.text), fake.navCalls]).toEqual([toasts, []])
  })

  it('asks nothing of the backend when signed out', async () => {
    const { screen, fake } = await shownMy({ error: '1' })
    screen.tap(realNameLine(screen))
    expect(fake.sentTo('/api/isupload')).toEqual([])
    expect(fake.toasts.map((t) => t.text)).toEqual(['请先登录'])
  })
})
