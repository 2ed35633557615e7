import { describe, expect, it } from 'vitest'
import { createScreen, pointsText } from './jifen'
import { fakeEnv, flush } from '../../../test/fake-env'

const record = (jifenstate: string, jifen: string) => ({ laiyuan: '完成行程', addtime: '2026-12-23 10:00', jifenstate, jifen })

describe('the points screen', () => {
  it.each([
    ['gained', '0', '5', '+5'],
    ['spent', '1', '5', '-5'],
    ['of any other state', '2', '3', '-3'],
  ])('signs a record %s', (_label, jifenstate, jifen, shown) => {
    expect(pointsText({ jifenstate, jifen })).toBe(shown)
  })

  it('pages once per scroll to the end and starts again at page 1 when shown again', async () => {
    const fake = fakeEnv()
    fake.script(
      '/api/scorerecord/list',
      { error: '0', list: [record('0', '10')], pages: 2 },
      { error: '0', list: [record('1', '4')], pages: 2 },
      { error: '0', list: [record('0', '10')], pages: 2 },
    )
    const screen = createScreen(fake.env)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    screen.onReachBottom()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(screen.state.list.map(pointsText)).toEqual(['+10', '-4'])
    expect(fake.sentTo('/api/scorerecord/list').map((s) => s.fields.page)).toEqual(['1', '2'])
    screen.onShow()
    await flush()
    expect(screen.state.list.map(pointsText)).toEqual(['+10'])
  })
})
