/*
 * Checks the trip search page: how it pages through results, what the trip cards show, and the
 * user check that comes before booking a seat or sending a parcel. A shared helper loads and shows
 * the screen over a fake backend, and tests then scroll, tap or show it again. Holding answers
 * back and releasing them in a chosen order exposes the races between a new show and a page still
 * being fetched.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './owner'
import { fakeEnv, flush, type ScriptedAnswer } from '../../../test/fake-env'
import type { Query } from '../../platform/types'
import type { Trip } from '../../static/js/trip'

const trip = (id: string, extra: Partial<Trip> = {}): Trip => ({
  id,
  startadr: '郑州市 城区',
  endadr: '开封市 城区',
  starttime: '2025-05-08 07:30:00',
  daystate: '1',
  day: '',
  luxian: '',
  remark: '',
  cartype: '',
  carpai: '',
  carcolor: '',
  yuzuo: '3',
  avgmoney: '30',
  isgoplane: '0',
  planemoney: '0',
  istake: '1',
  name: '王师傅',
  img: 'u/1.jpg',
  haoping: '5',
  chaping: '0',
  state: '1',
  ...extra,
})

/** A page answer of `pages` pages whose trips are named after the page asked for. */
const pagesOf =
  (pages: number): ScriptedAnswer =>
  (fields) => ({ list: [trip('p' + fields.page + 'a'), trip('p' + fields.page + 'b')], pages })

/**
 * The one-page search answer is only a default; a test that passes its own answers for that path
 * replaces it.
 */
async function shownSearch(query: Query, answers: Record<string, ScriptedAnswer[]> = {}, modalAnswers?: boolean[]) {
  const fake = fakeEnv({ modalAnswers })
  fake.script('/api/trip/querytriplist', pagesOf(1))
  for (const [path, list] of Object.entries(answers)) fake.script(path, ...list)
  const screen = createScreen(fake.env)
  // Must come before onShow, because the first request takes its places and tid from the state
  // that onLoad fills.
  screen.onLoad(query)
  screen.onShow()
  await flush()
  const pagesAsked = () => fake.sentTo('/api/trip/querytriplist').map((s) => s.fields.page)
  const scrollToEnd = async (times: number) => {
    // Waits after each scroll, since a scroll during a running fetch is ignored and would not
    // count as a further attempt.
    for (let i = 0; i < times; i++) {
      screen.onReachBottom()
      await flush()
    }
  }
  return { fake, screen, pagesAsked, scrollToEnd }
}

describe('trip search', () => {
  // Missing places go out as empty strings, whereas tid is sent only if the query has one.
  it.each<[string, Query, Record<string, string>]>([
    [
      'a city search',
      { start: '郑州市 城区', end: '开封市 兰考县' },
      { page: '1', size: '10', startadr: '郑州市 城区', endadr: '开封市 兰考县' },
    ],
    [
      'a hot route',
      { start: '郑州市 城区', end: '开封市 城区', tid: '1' },
      { page: '1', size: '10', startadr: '郑州市 城区', endadr: '开封市 城区', tid: '1' },
    ],
    ['no places', {}, { page: '1', size: '10', startadr: '', endadr: '' }],
  ])('asks for the first page of %s', async (_, query, fields) => {
    const { fake } = await shownSearch(query)
    expect(fake.sentTo('/api/trip/querytriplist').map((s) => s.fields)).toEqual([fields])
  })

  // With 3 pages, the show asks for page 1 and the first two scrolls for 2 and 3; the other three
  // scrolls find nothing left to ask for.
  it.each([
    [1, ['1']],
    [3, ['1', '2', '3']],
  ])('with %i pages, scrolling to the end five times asks for pages %j', async (pages, asked) => {
    const { screen, pagesAsked, scrollToEnd } = await shownSearch({}, { '/api/trip/querytriplist': [pagesOf(pages)] })
    await scrollToEnd(5)
    expect(pagesAsked()).toEqual(asked)
    expect(screen.state.list.map((t) => t.id)).toEqual(asked.flatMap((p) => ['p' + p + 'a', 'p' + p + 'b']))
  })

  it('asks for no second page while one is being fetched, and shows the loading text meanwhile', async () => {
    const { fake, screen, pagesAsked, scrollToEnd } = await shownSearch({}, { '/api/trip/querytriplist': [pagesOf(3)] })
    fake.hold()
    screen.onShow()
    await flush()
    // The show empties the list at once, before its answer arrives.
    expect([screen.state.list, screen.state.isUpLoading]).toEqual([[], true])
    screen.onReachBottom()
    fake.release()
    await flush()
    // Both requests for page 1 come from the two shows; the scroll made while the answer was held
    // added none.
    expect(pagesAsked()).toEqual(['1', '1'])
    expect(fake.loading).toEqual(['show', 'hide', 'show', 'hide'])
    await scrollToEnd(1)
    expect(pagesAsked()).toEqual(['1', '1', '2'])
  })

  it('starts afresh from page 1 on every show, dropping a page asked for before', async () => {
    const { fake, screen, scrollToEnd } = await shownSearch({}, { '/api/trip/querytriplist': [pagesOf(3)] })
    await scrollToEnd(1)
    fake.hold()
    // Page 2 is now on its way when the show starts a new list. Both answers are then released,
    // and the one for page 2 must be dropped, or p2a and p2b would turn up in the fresh list.
    screen.onReachBottom()
    screen.onShow()
    await flush()
    fake.release()
    await flush()
    expect(screen.state.page).toBe(1)
    expect(screen.state.list.map((t) => t.id)).toEqual(['p1a', 'p1b'])
  })

  // Each number is a position among the answers still held. [0, 0] releases the older and then the
  // newer; [1, 0] releases the newer first, after which the older is alone at 0.
  it.each([
    ['in order', [0, 0]],
    ['the newer first', [1, 0]],
  ])('hides every loading indicator when a show comes while a page is out, answers landing %s', async (_, order) => {
    const { fake, screen } = await shownSearch({}, { '/api/trip/querytriplist': [pagesOf(3)] })
    fake.hold()
    screen.onShow()
    screen.onShow()
    await flush()
    for (const index of order) {
      fake.releaseOne(index)
      await flush()
    }
    // The first pair belongs to the initial show. The two held shows then put up one indicator
    // each, and both need their own hide, even though the older answer is dropped.
    expect(fake.loading).toEqual(['show', 'hide', 'show', 'show', 'hide', 'hide'])
    expect([screen.state.isUpLoading, screen.state.list.map((t) => t.id)]).toEqual([false, ['p1a', 'p1b']])
  })

  // The answers are used in order: page 1 loads, the first scroll fails, the second succeeds. The
  // page number must not move on failure, otherwise the second scroll would ask for page 3 and
  // leave a gap in the list.
  it.each<[string, ScriptedAnswer]>([
    ['refused', { error: '1', msg: '失败' }],
    ['lost', 'network'],
  ])('asks for a page again on the next scroll when it was %s', async (_, failure) => {
    const { fake, screen, pagesAsked, scrollToEnd } = await shownSearch(
      {},
      { '/api/trip/querytriplist': [pagesOf(3), failure, pagesOf(3)] },
    )
    await scrollToEnd(2)
    expect(pagesAsked()).toEqual(['1', '2', '2'])
    expect([screen.state.page, screen.state.list.map((t) => t.id), fake.toasts]).toEqual([2, ['p1a', 'p1b', 'p2a', 'p2b'], []])
  })

  it.each<[string, ScriptedAnswer]>([
    ['a failed answer', { error: '1', msg: '失败' }],
    ['a lost request', 'network'],
  ])('adds nothing and shows nothing after %s, ending the loading', async (_, failure) => {
    const { fake, screen } = await shownSearch({}, { '/api/trip/querytriplist': [failure] })
    expect([screen.state.list, screen.state.isUpLoading, fake.toasts]).toEqual([[], false, []])
    expect(fake.loading).toEqual(['show', 'hide'])
  })
})

describe('trip cards', () => {
  // A full http address is used as it is and a file name gets the image folder in front. An empty
  // value gives null, so the page can show a placeholder.
  it('shows the driver picture by the person rule', async () => {
    const { screen } = await shownSearch({})
    expect(screen.driverImage(trip('1', { img: 'u/1.jpg' }))).toBe('https://api.example.test/yd_files/ivwzs/u/1.jpg')
    expect(screen.driverImage(trip('1', { img: 'http://wx.example.test/h/1' }))).toBe('http://wx.example.test/h/1')
    expect(screen.driverImage(trip('1', { img: '' }))).toBeNull()
  })

  it('the badges toast with the success icon', async () => {
    const { fake, screen } = await shownSearch({})
    screen.showRealNameBadge()
    screen.showCarOwnerBadge()
    expect(fake.toasts).toEqual([
      { text: '此车主以实名认证', icon: 'success' },
      { text: '此车主已车主认证', icon: 'success' },
    ])
  })

  it('the rating counts open the driver comments of the trip', async () => {
    const { fake, screen } = await shownSearch({})
    screen.openRatings(trip('42'))
    expect(fake.navCalls).toEqual([['open', '/pages/discuss/discuss?id=42']])
  })
})

describe('booking and parcels', () => {
  // Price values that differ from the helper's defaults, apart from avgmoney, so the addresses
  // below show that they were taken from this trip.
  const airport = trip('9', { isgoplane: '1', planemoney: '50', avgmoney: '30' })
  const signedIn = (idcardstate: string, ismissupload: string): ScriptedAnswer => ({ data: { idcardstate }, data1: { ismissupload } })

  it('"预订" opens the seat booking once the user check passes', async () => {
    const { fake, screen } = await shownSearch({}, { '/api/users/getbytoken': [signedIn('1', '1')] })
    await screen.book(airport)
    expect(fake.navCalls).toEqual([['open', '/pages/appoint/appoint?ydid=9&isgoplane=1&planemoney=50&avgmoney=30']])
  })

  // Each action runs twice to use up both answers, the refusal first and the lost request second.
  // The single toast belongs to the refusal.
  it.each(['book', 'sendParcel'] as const)(
    '%s toasts the message of a failed user check and stays; a lost check shows nothing',
    async (action) => {
      const { fake, screen } = await shownSearch({}, { '/api/users/getbytoken': [{ error: '1', msg: '请先登录' }, 'network'] })
      await screen[action](airport)
      await screen[action](airport)
      expect(fake.toasts).toEqual([{ text: '请先登录', icon: 'none' }])
      expect(fake.navCalls).toEqual([])
      expect(fake.modals).toEqual([])
    },
  )

  // The dialog appears only when both values are "0". Accepting it opens the real-name page
  // instead of the parcel page, and declining opens nothing. One differing value is enough to skip
  // the dialog, as "0" with "1" and "1" with "0" show. An undefined choice marks the rows where no
  // dialog is expected.
  it.each<[string, string, boolean | undefined, string[]]>([
    ['0', '0', true, ['/pages/realName/realName']],
    ['0', '0', false, []],
    ['0', '1', undefined, ['/pages/shaojian/shaojian?tripid=9&isgoplane=1&planemoney=50&avgmoney=30']],
    ['1', '0', undefined, ['/pages/shaojian/shaojian?tripid=9&isgoplane=1&planemoney=50&avgmoney=30']],
    ['2', '0', undefined, ['/pages/shaojian/shaojian?tripid=9&isgoplane=1&planemoney=50&avgmoney=30']],
  ])('"捎件" with idcardstate %s and ismissupload %s, dialog answered %s, opens %j', async (idcardstate, ismissupload, choice, opened) => {
    const { fake, screen } = await shownSearch(
      {},
      { '/api/users/getbytoken': [signedIn(idcardstate, ismissupload)] },
      choice === undefined ? [] : [choice],
    )
    await screen.sendParcel(airport)
    expect(fake.modals).toEqual(choice === undefined ? [] : [{ title: '友情提示', content: '您还未实名认证，是否前往认证？' }])
    expect(fake.navCalls).toEqual(opened.map((url) => ['open', url]))
  })
})
