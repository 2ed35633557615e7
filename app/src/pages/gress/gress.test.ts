/*
 * Checks a trips screen with two tabs, the passenger's bookings and the driver's trips, each a
 * list with its own paging. Tests open it through shownTrips, then call its handlers or replace
 * list0 directly. Paging is judged by the requests the fake environment recorded, handlers by its
 * navigation calls and toasts. How an entry looks is checked by rendering the view to an HTML
 * string and searching that text, so no browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createScreen, type PassengerTrip } from './gress'
import View from './gress.vue'
import { fakeEnv, flush } from '../../../test/fake-env'

/**
 * An open, unrated booking; a test overrides just the fields that matter to it, such as `state`
 * "2" for completed.
 */
const passengerTrip = (over: Partial<PassengerTrip> = {}): PassengerTrip => ({
  id: 't1',
  startadr: '郑州市 城区',
  endadr: '开封市 城区',
  starttime: '2025-05-08 07:30',
  name: '王师傅',
  phone: '13712345678',
  carpai: '豫A12345',
  carcolor: '白色',
  cartype: '朗逸',
  state: '0',
  iscomment: '0',
  passstate: '0',
  ...over,
})

/**
 * Entries carry nothing but an id, which is enough for the paging tests; `pages` is the total that
 * tells the screen when to stop.
 */
const page = (ids: string[], pages: number) => ({ error: '0', list: ids.map((id) => ({ id })), pages })

/**
 * Calls onLoad before onShow and returns with page 1 of both lists in place: three passenger pages
 * are scripted, one driver page.
 */
async function shownTrips(tid = '0') {
  const fake = fakeEnv()
  fake.script('/api/yuding/passtriplist', page(['p1'], 3), page(['p2'], 3), page(['p3'], 3))
  fake.script('/api/trip/dritriplist', page(['d1'], 1))
  const screen = createScreen(fake.env)
  screen.onLoad({ tid })
  screen.onShow()
  await flush()
  return { fake, screen }
}

const pagesAsked = (fake: ReturnType<typeof fakeEnv>, path: string) => fake.sentTo(path).map((s) => s.fields.page)

describe('my trips', () => {
  it.each([
    ['0', 0],
    ['1', 1],
  ])('opened with tid %s shows tab %i and fetches the first page of both lists', async (tid, current) => {
    const { fake, screen } = await shownTrips(tid)
    expect(screen.state.current).toBe(current)
    // Both lists are requested whichever tab is open, so switching tabs needs no request of its
    // own.
    expect(fake.sent.map((s) => [s.path, s.fields])).toEqual([
      ['/api/yuding/passtriplist', { page: '1', size: '10' }],
      ['/api/trip/dritriplist', { page: '1', size: '10' }],
    ])
  })

  it('pages the passenger list by itself: pages 2 and 3, then nothing; the driver tab fetches nothing', async () => {
    const { fake, screen } = await shownTrips()
    // Three reaches against a total of 3: the first two ask for pages 2 and 3, the third has
    // nothing left.
    for (let i = 0; i < 3; i++) {
      screen.onReachBottom()
      await flush()
    }
    screen.switchTab(1)
    screen.onReachBottom()
    await flush()
    expect(pagesAsked(fake, '/api/yuding/passtriplist')).toEqual(['1', '2', '3'])
    expect(pagesAsked(fake, '/api/trip/dritriplist')).toEqual(['1'])
    expect(screen.state.list0.map((e) => e.id)).toEqual(['p1', 'p2', 'p3'])
  })

  it('asks for the next page only once the one before has arrived', async () => {
    const { fake, screen } = await shownTrips()
    // With the answer to page 2 held back, the second reach falls while a page is under way and
    // must not send.
    fake.hold()
    screen.onReachBottom()
    screen.onReachBottom()
    fake.release()
    await flush()
    expect(pagesAsked(fake, '/api/yuding/passtriplist')).toEqual(['1', '2'])
  })

  it('starts both lists again from page 1 on every show, dropping answers of the show before', async () => {
    const { fake, screen } = await shownTrips()
    // The held request for page 2 belongs to the earlier show; its answer arrives after the
    // restart and must neither add entries nor move the page on.
    fake.hold()
    screen.onReachBottom()
    fake.script('/api/yuding/passtriplist', page(['fresh'], 1))
    screen.onShow()
    fake.release()
    await flush()
    expect([screen.state.page, screen.state.page1, screen.state.list0.map((e) => e.id), screen.state.list1.map((e) => e.id)]).toEqual([
      1,
      1,
      ['fresh'],
      ['d1'],
    ])
  })

  it('keeps its list when a page fails to load', async () => {
    const { fake, screen } = await shownTrips()
    fake.script('/api/yuding/passtriplist', { error: '1', msg: '请登录' })
    screen.onReachBottom()
    await flush()
    expect([screen.state.list0.map((e) => e.id), fake.toasts]).toEqual([['p1'], []])
  })

  it.each([
    ['openBooking', '该订单已完成，订单详情不可查看', ['open', '/pages/see/see?pid=t1']],
    ['callDriver', '此订单已完成，暂不能拨打电话', ['call', '13712345678']],
    ['openTrip', '该订单已完成，出行详情不可查看', ['open', '/pages/trip/trip?eid=t1']],
  ] as const)('%s works on an open entry and only toasts on a completed one', async (handler, toast, call) => {
    const { fake, screen } = await shownTrips()
    // The open entry proves the handler works; the completed one after it adds a toast but no
    // second call.
    screen[handler](passengerTrip())
    screen[handler](passengerTrip({ state: '2' }))
    expect([fake.navCalls, fake.toasts]).toEqual([[call], [{ text: toast, icon: 'none' }]])
  })

  it.each([
    ['openBooking', '该订单已取消，订单详情不可查看'],
    ['callDriver', '此订单已取消，暂不能拨打电话'],
    ['openTrip', '该订单已取消，出行详情不可查看'],
  ] as const)('%s only toasts on a cancelled entry', async (handler, toast) => {
    const { fake, screen } = await shownTrips()
    screen[handler](passengerTrip({ state: '5', cancelstate: '1' }))
    expect([fake.navCalls, fake.toasts]).toEqual([[], [{ text: toast, icon: 'none' }]])
  })

  it.each([
    ['0', '0', '13712345678'],
    ['2', '0', '137****5678'],
    ['5', '2', '137****5678'],
  ])('an entry in state "%s" with cancelstate "%s" shows the phone as %s', async (state, cancelstate, shown) => {
    const { screen } = await shownTrips()
    // Masking keeps the first three and last four digits, and applies to cancelled entries as well
    // as completed ones.
    expect(screen.shownPhone(passengerTrip({ state, cancelstate }))).toBe(shown)
  })

  it.each([
    ['1', '', ['已退订']],
    ['1', '0', ['已退订', '退款中']],
    ['1', '1', ['已退订', '已退款']],
    ['2', '0', ['车主已取消', '退款中']],
    ['3', '', ['已失效']],
  ])('draws a cancelled entry (cancelstate "%s", refundstate "%s") greyed with the mark %j', async (cancelstate, refundstate, marks) => {
    const { screen } = await shownTrips()
    // Both entries have the id "t1", so the booking ids tell them apart. The second is open and
    // shows that the mark and the greying stay on the cancelled one.
    screen.state.list0 = [passengerTrip({ state: '5', cancelstate, refundstate, yudingid: 'b1' }), passengerTrip({ yudingid: 'b2' })]
    const html = await renderToString(createSSRApp({ render: () => h(View, { screen }) }))
    const [cancelled, open] = html.split('<article').slice(1)
    // Cut down to the stretch from the mark to the car type, so spans further on are not
    // collected.
    const mark = cancelled.slice(cancelled.indexOf('cancel-mark'), cancelled.indexOf('【车型】'))
    expect([...mark.matchAll(/<span[^>]*>([^<]+)<\/span>/g)].map((m) => m[1])).toEqual(marks)
    expect([...cancelled.matchAll(/class="[^"]*\bgrey\b[^"]*"/g)]).toHaveLength(3)
    expect(cancelled).not.toContain('待评价')
    expect([open.includes('cancel-mark'), open.includes('grey')]).toEqual([false, false])
  })

  it.each([
    ['0', '1', true],
    ['1', '1', false],
    ['0', '2', false],
  ])('with iscomment "%s" and passstate "%s" offers the rating: %s', async (iscomment, passstate, offered) => {
    const { screen } = await shownTrips()
    // The rating is offered on an unrated booking with `passstate` "1"; changing either field
    // withdraws it.
    expect(screen.canRate(passengerTrip({ iscomment, passstate }))).toBe(offered)
  })

  it('rating replaces the list; a driver entry opens its management', async () => {
    const { fake, screen } = await shownTrips()
    screen.rate(passengerTrip())
    screen.openDriverTrip({ id: 'd1', startadr: '', endadr: '', starttime: '', haspeolpe: '2' })
    // The rating takes the list's place instead of opening on top of it, and passes the trip as
    // `eid`, the name the rating form reads.
    expect(fake.navCalls).toEqual([
      ['replace', '/pages/eval/eval?eid=t1'],
      ['open', '/pages/detail/detail?did=d1'],
    ])
  })

  it('draws a completed entry masked with its three links greyed and no rating mark when already rated', async () => {
    const { screen } = await shownTrips()
    screen.state.list0 = [passengerTrip({ state: '2', iscomment: '1', passstate: '1' })]
    const html = await renderToString(createSSRApp({ render: () => h(View, { screen }) }))
    // Read as shown: the number sits in a span of its own.
    expect(html.replace(/<[^>]+>/g, '')).toContain('【电话】137****5678')
    // Looks at the raw HTML, so the full number may not sit in an attribute either.
    expect(html).not.toContain('13712345678')
    expect([...html.matchAll(/class="[^"]*\bgrey\b[^"]*"[^>]*>([^<]*)</g)].map((m) => m[1].trim())).toEqual([
      '预约详情',
      '点击拨打',
      '出行详情',
    ])
    expect(html).not.toContain('待评价')
  })

  it('shows "暂无行程" for an empty tab', async () => {
    const { screen } = await shownTrips()
    screen.state.list0 = []
    expect(await renderToString(createSSRApp({ render: () => h(View, { screen }) }))).toContain('暂无行程')
  })
})
