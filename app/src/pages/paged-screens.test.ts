/*
 * Runs the same paging checks against three list screens, each paired with the endpoint it reads.
 * `shown` builds a screen on a fake environment, shows it and waits for page 1; later tests script
 * their own answers to put a failure between the pages. The requests sent and the resulting list
 * are both checked, since a repeated request can hide behind a correct list.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenEnv } from '../platform/env'
import { createScreen as coupon } from './coupon/coupon'
import { createScreen as jifen } from './jifen/jifen'
import { createScreen as gongyi } from './gongyi/gongyi'
import { fakeEnv, flush, type ScriptedAnswer } from '../../test/fake-env'

type PagedScreen = { state: { list: Array<{ n: string }>; page: number }; onShow(): void; onReachBottom(): void }

const entry = (n: number) => ({ n: String(n), id: String(n) })
/**
 * `pageOf(11, 1, 2)` is a last page holding only entry "11", with 2 pages in total.
 */
const pageOf = (from: number, count: number, pages: number) => ({
  error: '0',
  list: Array.from({ length: count }, (_, i) => entry(from + i)),
  pages,
})

describe.each([
  ['coupon', coupon, '/api/coupon/selflist'],
  ['jifen', jifen, '/api/scorerecord/list'],
  ['gongyi', gongyi, '/api/contentsyd/list'],
] as Array<[string, (env: ScreenEnv) => unknown, string]>)('the %s list', (_name, create, path) => {
  async function shown() {
    const fake = fakeEnv()
    // The third answer serves the reload when a test shows the screen again.
    fake.script(path, pageOf(1, 10, 2), pageOf(11, 1, 2), pageOf(1, 10, 2))
    const screen = create(fake.env) as PagedScreen
    screen.onShow()
    await flush()
    return { fake, screen }
  }

  it('loads page 2 once however often the end is reached, and nothing beyond the last page', async () => {
    const { fake, screen } = await shown()
    screen.onReachBottom()
    // No flush in between, so this call arrives while page 2 is still pending.
    screen.onReachBottom()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo(path).map((s) => [s.fields.page, s.fields.size])).toEqual([
      ['1', '10'],
      ['2', '10'],
    ])
    expect(screen.state.list.map((e) => e.n)).toEqual(Array.from({ length: 11 }, (_, i) => String(i + 1)))
  })

  it('starts again at page 1 without duplicates when shown again', async () => {
    const { screen } = await shown()
    screen.onReachBottom()
    await flush()
    screen.onShow()
    await flush()
    expect([screen.state.page, screen.state.list.length]).toEqual([1, 10])
  })

  it.each<[string, ScriptedAnswer]>([
    ['refused', { error: '1', msg: '请先登录' }],
    ['lost', 'network'],
  ])('asks for a page again when it was %s, and nothing beyond the last page', async (_, failure) => {
    const fake = fakeEnv()
    fake.script(path, pageOf(1, 10, 2), failure, pageOf(11, 1, 2))
    const screen = create(fake.env) as PagedScreen
    screen.onShow()
    // Round one asks for page 2 and fails, round two asks for it again, and round three finds page
    // 2 of 2 loaded and sends nothing.
    for (let i = 0; i < 3; i++) {
      await flush()
      screen.onReachBottom()
    }
    await flush()
    expect(fake.sentTo(path).map((s) => s.fields.page)).toEqual(['1', '2', '2'])
    expect([screen.state.page, screen.state.list.length]).toEqual([2, 11])
  })

  it('keeps the list as it was when a page fails, and says nothing', async () => {
    const fake = fakeEnv()
    fake.script(path, pageOf(1, 10, 2), { error: '1', msg: '请先登录' })
    const screen = create(fake.env) as PagedScreen
    screen.onShow()
    await flush()
    screen.onReachBottom()
    await flush()
    expect([screen.state.list.length, fake.toasts]).toEqual([10, []])
  })
})
