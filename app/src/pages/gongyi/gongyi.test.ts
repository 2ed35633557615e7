/*
 * Covers the charity list and the article screen it opens, with backend answers scripted in a fake
 * environment. The list tests follow picture names to full addresses, and the page number through
 * loading more and starting over. The article test follows one id to a styled body, then an answer
 * that fails.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './gongyi'
import { createScreen as createDetail } from '../gongyiDetail/gongyiDetail'
import { fakeEnv, flush } from '../../../test/fake-env'

const article = (id: string, img: string) => ({ id, img, title: '冬日送暖', author: '禾舟公益', addtime: '2026-12-23 10:00' })

describe('the charity list', () => {
  it.each([
    ['one picture', 'a.png', ['a.png']],
    ['two pictures joined by a doubled comma', 'a.png,,b.png', ['a.png', 'b.png']],
    ['a trailing comma', 'a.png,', ['a.png']],
    ['no picture', '', []],
  ])('shows %s', (_label, img, names) => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    // "a.png,,b.png" splits into three parts; the empty middle one is dropped, leaving two
    // addresses under the image base.
    expect(screen.pictures({ img })).toEqual(names.map((n) => fake.env.config.urlImg + '/' + n))
  })

  it('asks for the charity articles page by page, again from page 1 when shown again, and opens one', async () => {
    const fake = fakeEnv()
    fake.script(
      '/api/contentsyd/list',
      { error: '0', list: [article('2', 'a.png')], pages: 2 },
      { error: '0', list: [article('1', '')], pages: 2 },
      { error: '0', list: [article('2', 'a.png')], pages: 2 },
    )
    const screen = createScreen(fake.env)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(fake.sentTo('/api/contentsyd/list').map((s) => s.fields)).toEqual([
      { tid: '1', page: '1', size: '10' },
      { tid: '1', page: '2', size: '10' },
    ])
    screen.onShow()
    await flush()
    // Restarting replaces the two collected articles instead of adding to them, so only id 2 is
    // left.
    expect(screen.state.list.map((a) => a.id)).toEqual(['2'])
    screen.open(screen.state.list[0])
    expect(fake.navCalls).toEqual([['open', '/pages/gongyiDetail/gongyiDetail?id=2']])
  })
})

describe('a charity article', () => {
  it('shows the body with its pictures styled, and stays empty when the answer fails', async () => {
    const fake = fakeEnv()
    fake.script('/api/contentsyd/show', { error: '0', data: { info: '<p>正文</p><IMG SRC="a.png">' } }, { error: '1', msg: '文章不存在' })
    const screen = createDetail(fake.env)
    screen.onLoad({ id: '5' })
    await screen.onShow()
    expect(fake.sentTo('/api/contentsyd/show')[0].fields).toEqual({ id: '5' })
    // The tag name comes back in lower case with the style put first, while the `SRC` attribute
    // keeps its spelling.
    expect(screen.state.info).toMatch(/^<p>正文<\/p><img style="[^"]+" SRC="a.png">$/)
    const failing = createDetail(fake.env)
    failing.onLoad({ id: '6' })
    await failing.onShow()
    // A refusal is silent here: the screen writes nothing and the `msg` is not toasted.
    expect([failing.state.info, fake.toasts]).toEqual(['', []])
  })
})
