/*
 * Tests four rating screens together: the paged lists of given and received ratings, the two
 * detail screens they open, and the driver's comments. Each test scripts the backend's answers it
 * needs, drives the screen's own methods and compares state, requests or navigation. Loads that a
 * method starts without returning them need a flush before their result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen as createAppraise } from './appraise'
import { createScreen as createLook } from '../look/look'
import { createScreen as createAccept } from '../accept/accept'
import { createScreen as createDiscuss } from '../discuss/discuss'
import { fakeEnv, flush } from '../../../test/fake-env'

const trip = (id: string) => ({
  id,
  startadr: '郑州市 城区',
  endadr: '洛阳市 城区',
  starttime: '2026-12-20 08:00',
  name: '王师傅',
  phone: '13912345678',
  cartype: '卡罗拉',
  haspeolpe: '3',
})
/**
 * pages is the total page count that tells a list when to stop; each id becomes one trip.
 */
const page = (ids: string[], pages: number) => ({ error: '0', list: ids.map(trip), pages })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('my ratings, given and received', () => {
  it('pages the two lists apart: each keeps loading after the other has ended', async () => {
    const fake = fakeEnv()
    fake.script('/api/comments/passlist', page(['g1'], 1))
    fake.script('/api/comments/drilist', page(['r1'], 3), page(['r2'], 3), page(['r3'], 3))
    const screen = createAppraise(fake.env)
    screen.onShow()
    await flush()
    // The given list has only one page, so reaching the bottom must send nothing more.
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo('/api/comments/passlist').map((s) => s.fields)).toEqual([{ page: '1', size: '10' }])
    screen.switchTab(1)
    // From here the received list loads pages 2 and 3; the third call finds 3 of 3 loaded and
    // sends nothing.
    screen.onReachBottom()
    await flush()
    screen.onReachBottom()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(screen.state.received.list.map((t) => t.id)).toEqual(['r1', 'r2', 'r3'])
    expect(fake.sentTo('/api/comments/drilist').map((s) => s.fields.page)).toEqual(['1', '2', '3'])
    expect(screen.state.given.list.map((t) => t.id)).toEqual(['g1'])
  })

  it('switches lists without reloading, and starts both again on every show', async () => {
    const fake = fakeEnv()
    fake.script('/api/comments/passlist', page(['g1'], 1))
    fake.script('/api/comments/drilist', page(['r1'], 1))
    const screen = createAppraise(fake.env)
    screen.onShow()
    await flush()
    screen.switchTab(1)
    screen.switchTab(0)
    // The two requests are those of the first show; the tab switches added none.
    expect(fake.sent).toHaveLength(2)
    screen.onShow()
    await flush()
    // Four requests but still one entry in each list: a restart replaces the entries instead of
    // appending.
    expect([screen.state.given.list.length, screen.state.received.list.length, fake.sent.length]).toEqual([1, 1, 4])
  })

  it('opens the details of each list with the entry’s id and masks the driver’s number', async () => {
    const fake = fakeEnv()
    const screen = createAppraise(fake.env)
    screen.openGiven(trip('7'))
    screen.openReceived(trip('8'))
    expect(fake.navCalls).toEqual([
      ['open', '/pages/look/look?id=7'],
      ['open', '/pages/accept/accept?id=8'],
    ])
    // The first three and last four digits stay, the four between become stars.
    expect(screen.shownPhone(trip('7'))).toBe('139****5678')
  })

  it('keeps a list as it was when its page is refused or lost', async () => {
    const fake = fakeEnv()
    fake.script('/api/comments/passlist', page(['g1'], 2), 'network')
    fake.script('/api/comments/drilist', { error: '1', msg: '请先登录' })
    const screen = createAppraise(fake.env)
    screen.onShow()
    await flush()
    // Page 2 of the given list is lost here, while the received list was refused on its first
    // page. g1 stays, and neither failure shows a toast.
    screen.onReachBottom()
    await flush()
    expect([screen.state.given.list.length, screen.state.received.list, fake.toasts]).toEqual([1, [], []])
  })
})

describe('the rating details', () => {
  it('shows the own rating of a trip with its avatar, or "暂无评论！" for an empty record', async () => {
    const fake = fakeEnv()
    // Two answers for two shows: the first with a comment, the second with an empty object in its
    // place.
    fake.script(
      '/api/comments/passshow',
      { error: '0', data: trip('5'), comments: { doc: '准时', tid: '0', img: 'me.png', name: '我' } },
      { error: '0', data: trip('5'), comments: {} },
    )
    const screen = createLook(fake.env)
    screen.onLoad({ id: '5' })
    screen.onShow()
    await flush()
    expect(fake.sentTo('/api/comments/passshow')[0].fields).toEqual({ tripid: '5' })
    expect([screen.state.comment?.doc, screen.avatar(), screen.verdict(), screen.shownPhone()]).toEqual([
      '准时',
      fake.env.config.urlImg + '/me.png',
      { icon: 'like', text: '满意' },
      '139****5678',
    ])
    // This screen loads on every show, so the same opening asks again and the empty record turns
    // comment into null.
    screen.onShow()
    await flush()
    expect(screen.state.comment).toBeNull()
  })

  it('loads the ratings a trip received once per opening, and keeps what it showed after a failure', async () => {
    const fake = fakeEnv()
    fake.script('/api/comments/drishow', {
      error: '0',
      trip: trip('6'),
      comments: [
        { doc: '好', tid: '0' },
        { doc: '?', tid: '9' },
      ],
    })
    const screen = createAccept(fake.env)
    await screen.onLoad({ id: '6' })
    // tid "0" is the like; the unknown "9" falls to dislike with no text.
    expect(screen.state.comments.map((c) => screen.verdict(c))).toEqual([
      { icon: 'like', text: '满意' },
      { icon: 'dislike', text: '' },
    ])
    expect(fake.sentTo('/api/comments/drishow').map((s) => s.fields)).toEqual([{ tripid: '6' }])
    screen.back()
    expect(fake.navCalls).toEqual([['back', 1]])
    // A fresh environment and screen, so the failure meets the opening state: an empty trip and no
    // comments.
    const failing = fakeEnv()
    failing.script('/api/comments/drishow', 'network')
    const empty = createAccept(failing.env)
    await empty.onLoad({ id: '6' })
    expect([empty.state.trip, empty.state.comments]).toEqual([{}, []])
  })

  it('covers the driver’s comments for a second whatever the answer, and replaces the list on each show', async () => {
    const fake = fakeEnv()
    fake.script('/api/comments/drigetlist', { error: '0', list: [{ doc: '慢', tid: '1' }] }, { error: '0', list: [] })
    const screen = createDiscuss(fake.env)
    screen.onLoad({ id: '42' })
    await screen.onShow()
    // The list is already there while the mask still covers it.
    expect([screen.state.masked, screen.verdict(screen.state.list[0])]).toEqual([true, { icon: 'dislike', text: '吐槽' }])
    // 999 ms and then 1 more pin the mask's end to a full second. The async variant also lets
    // pending promises run.
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.state.masked).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.masked).toBe(false)
    await screen.onShow()
    expect(screen.state.list).toEqual([])
    expect(fake.sentTo('/api/comments/drigetlist').map((s) => s.fields)).toEqual([{ tripid: '42' }, { tripid: '42' }])
  })
})
