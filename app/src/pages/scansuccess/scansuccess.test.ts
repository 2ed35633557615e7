/*
 * Runs the screen for a scanned driver code through sign-in, trip paging, refusal and the WeChat
 * authorisation detour. A helper builds the screen and runs onLoad; the cases then call onShow
 * themselves and flush pending promises, because the screen starts its requests without awaiting
 * them. Results are read from the state and from the calls the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './scansuccess'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { Trip } from '../../static/js/trip'

const trip = (id: string): Partial<Trip> => ({ id, starttime: '2026-12-24 18:05', isgoplane: '0', planemoney: '0', avgmoney: '45' })

/**
 * onLoad has already run when this returns, onShow has not. A given query replaces the default one
 * whole, so a case that passes touid has no uid beside it.
 */
function scanned(options: { token?: string; query?: Record<string, string>; inWeChat?: boolean; search?: string } = {}) {
  const fake = fakeEnv({ storage: options.token ? { token: options.token } : {}, inWeChat: options.inWeChat, search: options.search })
  const screen = createScreen(fake.env)
  screen.onLoad(options.query ?? { uid: '7' })
  return { fake, screen }
}

/**
 * The field sets of the trip requests, in sending order, so a case can check both how many pages
 * were asked for and which.
 */
const queries = (fake: ReturnType<typeof fakeEnv>) => fake.sentTo('/api/saomatrip/querytrip').map((s) => s.fields)

describe('QR boarding', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows the sign-in panel without a token, and neither the list nor the bar', async () => {
    const { fake, screen } = scanned()
    screen.onShow()
    await flush()
    // Without a token the driver's trips are not requested at all, so the empty query list matters
    // as much as the open panel.
    expect([screen.panel.state.loginPopup, screen.state.seebtn, queries(fake)]).toEqual([true, false, []])
  })

  it('signs in with the panel and then lists the driver’s trips', async () => {
    const { fake, screen } = scanned()
    fake.script('/api/login', { error: '0', token: 'new' })
    fake.script('/api/saomatrip/querytrip', { error: '0', list: [trip('1')], pages: 1, sign: '0' })
    screen.onShow()
    Object.assign(screen.panel.state, { phone: '13800000001', password: 'pw' })
    await screen.panel.confirm()
    // Confirming starts the list without waiting for it, so the trips arrive only after this
    // flush.
    await flush()
    expect([screen.panel.state.loginPopup, fake.store.get('token'), screen.state.tripList.map((t) => t.id)]).toEqual([false, 'new', ['1']])
    expect(queries(fake)).toEqual([{ uid: '7', page: '1', size: '10' }])
  })

  // A token alone raises the bar before the answer comes, so the third row ends true: an empty
  // sign changes nothing. Only "0" takes the bar away again.
  it.each([
    ['"1" shows the bar', '1', true],
    ['"0" hides it', '0', false],
    ['another value leaves it as it was', '', true],
  ])('with a token and no trips, sign %s', async (_, sign, bar) => {
    const { fake, screen } = scanned({ token: 't' })
    fake.script('/api/saomatrip/querytrip', { error: '0', list: [], pages: 0, sign })
    screen.onShow()
    await flush()
    expect([screen.state.tripList, screen.state.seebtn, screen.panel.state.loginPopup]).toEqual([[], bar, false])
  })

  it('fetches page 2 once at the end of the list and appends it; a new show starts at page 1 again', async () => {
    const { fake, screen } = scanned({ token: 't' })
    fake.script(
      '/api/saomatrip/querytrip',
      { error: '0', list: [trip('1')], pages: 2, sign: '0' },
      { error: '0', list: [trip('2')], pages: 2, sign: '0' },
      { error: '0', list: [trip('1')], pages: 2, sign: '0' },
    )
    screen.onShow()
    await flush()
    // Holding page 2 keeps the first request open while the second reach-bottom call comes in,
    // which must not ask for the page again.
    fake.hold()
    screen.onReachBottom()
    screen.onReachBottom()
    fake.release()
    await flush()
    // Page 2 of 2 is loaded by now, so reaching the bottom once more sends nothing; the recorded
    // pages go straight from 2 to the 1 of the new show.
    screen.onReachBottom()
    await flush()
    expect(screen.state.tripList.map((t) => t.id)).toEqual(['1', '2'])
    screen.onShow()
    await flush()
    expect(screen.state.tripList.map((t) => t.id)).toEqual(['1'])
    expect(queries(fake).map((q) => q.page)).toEqual(['1', '2', '1'])
  })

  it('shows a refusal and goes to the home tab one second later', async () => {
    const { fake, screen } = scanned({ token: 't' })
    fake.script('/api/saomatrip/querytrip', { error: '1', msg: '该车主不存在' })
    screen.onShow()
    await flush()
    expect(fake.toasts).toEqual([{ text: '该车主不存在', icon: 'none' }])
    // The switch is due after 1000 ms: at 999 nothing has moved, and one more millisecond triggers
    // it.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  // The booking address carries the trip's three price fields besides its id, while the ratings
  // need the id alone.
  it('opens the seat booking, the ratings and the passenger’s trips', () => {
    const { fake, screen } = scanned({ token: 't' })
    screen.book(trip('9') as Trip)
    screen.openRatings(trip('9') as Trip)
    screen.seeDetails()
    expect(fake.navCalls).toEqual([
      ['open', '/pages/appoint/appoint?ydid=9&isgoplane=0&planemoney=0&avgmoney=45'],
      ['open', '/pages/discuss/discuss?id=9'],
      ['open', '/pages/gress/gress?tid=0'],
    ])
  })

  describe('web sign-in', () => {
    it('sends a page inside WeChat without a code to the authorisation, returning with the driver in touid', () => {
      const { fake } = scanned({ inWeChat: true })
      const [[op, url]] = fake.navCalls as Array<[string, string]>
      expect(op).toBe('go')
      const target = new URL(url)
      // The keys are compared in order, so a reordered authorisation address fails here even if
      // its values are right.
      expect([...target.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope'])
      // Reading the parameter decodes it, which shows the plain return address: the prefix 11_
      // followed by driver 7.
      expect(target.searchParams.get('redirect_uri')).toBe('https://api.example.test/pages/scansuccess/scansuccess?touid=11_7')
      expect([target.searchParams.get('response_type'), target.searchParams.get('scope'), target.hash]).toEqual([
        'code',
        'snsapi_userinfo',
        '#wechat_redirect',
      ])
    })

    // The detour needs both WeChat's browser and a missing code. Each row breaks one of these
    // conditions, the last with a code that stands only in the page address.
    it.each([
      ['outside WeChat', { query: { uid: '7' } }],
      ['with a code in the query', { query: { uid: '7', code: 'C1' }, inWeChat: true }],
      ['with a code in the page address', { query: { uid: '7' }, inWeChat: true, search: 'touid=11_7&code=C2' }],
    ])('stays %s', (_, options) => {
      const { fake } = scanned(options)
      expect(fake.navCalls).toEqual([])
    })

    it('reads the driver from touid on the return and passes the code to the sign-in', async () => {
      const { fake, screen } = scanned({ query: { touid: '11_7', code: 'C3' }, inWeChat: true })
      fake.script('/api/login', { error: '1', msg: '密码错误' })
      // Here the query has no uid, so the driver comes from touid: "11_7" without its prefix is
      // "7".
      expect(screen.state.uid).toBe('7')
      await screen.panel.confirm()
      // The refused sign-in does not matter here; the request has recorded the code by then.
      expect(fake.sentTo('/api/login')[0].fields.code).toBe('C3')
    })
  })
})
