/*
 * Covers the charter order lists of both sides: the passenger's single list and the driver's two
 * tabs, plus the texts for order and payment states. Each screen gets its own fake environment
 * with answers queued per endpoint, so a test can tell which list asked for which page. Loads are
 * not awaited by the hooks, hence a flush after every show or scroll.
 */
import { describe, expect, it } from 'vitest'
import { createScreen as createDriverLists } from './weijiedingdan'
import { createScreen as createPassengerList } from '../wofabu/wofabu'
import { fakeEnv, flush } from '../../../test/fake-env'
import { payText, stateText } from '../../static/js/charter'

/**
 * An unpaid order in state 1 unless `over` says otherwise; the tests tell orders apart by `id`.
 */
const entry = (id: string, over: Record<string, string> = {}) => ({
  id,
  startadr: 'A',
  endadr: 'B',
  addtime: 't',
  phone: 'p',
  state: '1',
  paystate: '0',
  ...over,
})

describe('the charter order lists', () => {
  // Unknown codes give an empty text. "toString" is among them because a bare lookup in an object
  // literal would find the inherited method instead of nothing.
  it.each([
    ['0', '等待管理员分配'],
    ['1', '等待司机接单'],
    ['2', '司机已接单'],
    ['3', '订单已完成'],
    ['4', ''],
    ['', ''],
    ['toString', ''],
  ])('shows the passenger state "%s" as "%s"', (code, text) => {
    expect(stateText(code)).toBe(text)
  })

  it.each([
    ['0', '未付款'],
    ['1', '已付款'],
    ['2', ''],
  ])('shows the payment state "%s" as "%s"', (code, text) => {
    expect(payText(code)).toBe(text)
  })

  it('lists my orders with the loading indicator and opens the passenger view', async () => {
    const fake = fakeEnv()
    fake.script('/api/charter/mylist', { error: '0', list: [entry('5')], pages: 1 })
    const screen = createPassengerList(fake.env)
    screen.onShow()
    await flush()
    screen.open(screen.state.list[0] as never)
    expect(fake.loading).toEqual(['show', 'hide'])
    // `plan=2` marks the passenger's view; the driver's lists open the same page with `plan=1`.
    expect(fake.navCalls).toEqual([['open', '/pages/dingdantongzhi/dingdantongzhi?id=5&plan=2']])
  })

  it('closes the loading indicator and keeps the list after a failure', async () => {
    const fake = fakeEnv()
    // The first answer promises a second page, so that scrolling really sends the request that
    // then fails.
    fake.script('/api/charter/mylist', { error: '0', list: [entry('5')], pages: 2 }, 'network')
    const screen = createPassengerList(fake.env)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    await flush()
    // The second show and hide belong to the failed page: the indicator closes although nothing
    // arrived, and the one loaded order stays.
    expect([screen.state.list.length, fake.loading]).toEqual([1, ['show', 'hide', 'show', 'hide']])
  })

  it('pages the driver tabs apart: scrolling the taken tab loads only taken orders', async () => {
    const fake = fakeEnv()
    // With 3 pages here, a scroll that went to the wrong tab would show up as a request for page
    // 2.
    fake.script('/api/charter/notclerklist', { error: '0', list: [entry('1')], pages: 3 })
    fake.script(
      '/api/charter/clerklist',
      { error: '0', list: [entry('2', { state: '2' })], pages: 2 },
      { error: '0', list: [entry('3')], pages: 2 },
    )
    const screen = createDriverLists(fake.env)
    screen.onShow()
    await flush()
    screen.switchTab(1)
    // Tab 1 is active, so this fetches page 2 of the taken orders and appends order 3 behind order
    // 2.
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo('/api/charter/notclerklist').map((s) => s.fields.page)).toEqual(['1'])
    expect(fake.sentTo('/api/charter/clerklist').map((s) => s.fields.page)).toEqual(['1', '2'])
    expect(screen.state.taken.list.map((o) => o.id)).toEqual(['2', '3'])
    expect(screen.state.offered.list.map((o) => o.id)).toEqual(['1'])
    screen.open(screen.state.taken.list[0])
    expect(fake.navCalls).toEqual([['open', '/pages/dingdantongzhi/dingdantongzhi?id=2&plan=1']])
  })

  it('reloads both lists from page 1 when shown again', async () => {
    const fake = fakeEnv()
    // Between the two shows order 1 moves from the offered answers to the taken ones, as when a
    // driver accepts it. Appending instead of starting afresh would leave it in both lists.
    fake.script('/api/charter/notclerklist', { error: '0', list: [entry('1')], pages: 1 }, { error: '0', list: [], pages: 0 })
    fake.script('/api/charter/clerklist', { error: '0', list: [], pages: 0 }, { error: '0', list: [entry('1', { state: '2' })], pages: 1 })
    const screen = createDriverLists(fake.env)
    screen.onShow()
    await flush()
    screen.onShow()
    await flush()
    // The tab is still 0: showing the screen again does not move it.
    expect([screen.state.offered.list, screen.state.taken.list.map((o) => o.id), screen.state.tab]).toEqual([[], ['1'], 0])
  })
})
