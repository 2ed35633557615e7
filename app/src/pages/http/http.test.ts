/*
 * Tests the help screen through fake environments: which section is open after a run of taps, the
 * shape of the question table, the hotline inside the answers and the two privacy links. Sections
 * are built when the screen is created, so a test that needs its own hotline has to set it before
 * that.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './http'
import { findRoute } from '../../routes'
import { fakeEnv } from '../../../test/fake-env'

/**
 * Without an argument the fake environment keeps its own hotline. With one, only the config is
 * copied and overridden, so navigation calls still land in the `fake` that is returned.
 */
function helpScreen(hotline?: string) {
  const fake = fakeEnv()
  const env = hotline === undefined ? fake.env : { ...fake.env, config: { ...fake.env.config, hotline } }
  return { fake, screen: createScreen(env) }
}

describe('help center accordion', () => {
  // Each row plays its taps on a fresh screen. In [0, 1, 0] the last tap opens 0 again, because
  // tapping 1 had already closed it.
  it.each<[string, number[], number | null]>([
    ['nothing', [], null],
    ['one section', [2], 2],
    ['a second section', [0, 3], 3],
    ['the open section again', [1, 1], null],
    ['a section again after switching away', [0, 1, 0], 0],
    ['the open section after switching', [0, 1, 1], null],
  ])('after tapping %s the open section is %s', (_, taps, open) => {
    const { screen } = helpScreen()
    taps.forEach((id) => screen.tap(id))
    expect(screen.state.openId).toBe(open)
  })
})

describe('help table', () => {
  const { screen } = helpScreen()

  it('holds the four sections in order, each with its number of entries, all animated', () => {
    expect(screen.sections.map((s) => [s.id, s.title, s.content.length, s.animation])).toEqual([
      [0, '约车', 5, true],
      [1, '支付', 3, true],
      [2, '开具发票', 1, true],
      [3, '投诉及反馈', 2, true],
    ])
  })

  it('starts every question with "Q:" and every answer with "A:"', () => {
    const entries = screen.sections.flatMap((s) => s.content)
    // Comparing the offenders with an empty list makes a failure print the wrong entries
    // themselves.
    expect(entries.filter((e) => !e.title.startsWith('Q:') || !e.content.startsWith('A:'))).toEqual([])
  })
})

describe('hotline in the answers', () => {
  const hotline = '0371-6688-1234'
  const { screen } = helpScreen(hotline)
  const answer = (section: number, entry: number) => screen.sections[section].content[entry].content

  it.each([
    ['no driver takes the booking', 0, 2],
    ['booking for somebody else', 0, 3],
    ['complaints', 3, 0],
  ])('gives the configured hotline for %s', (_, section, entry) => {
    expect(answer(section, entry)).toContain(hotline)
  })

  it('never names the hotline without the configured number', () => {
    // Scans every answer, so it also covers hotline mentions that the table above does not list,
    // such as the one for failed payments.
    const answers = screen.sections.flatMap((s) => s.content.map((e) => e.content))
    expect(answers.filter((a) => a.includes('客服热线') && !a.includes(hotline))).toEqual([])
  })
})

describe('privacy links', () => {
  it.each([
    ['openPolicy', '/pages/yinsixieyi/yinsixieyi', '隐私政策'],
    ['openAgreement', '/pages/yinsixieyi/yinsixieyitwo', '隐私协议'],
  ] as const)('%s opens %s, the screen titled %s', (handler, url, title) => {
    const { fake, screen } = helpScreen()
    screen[handler]()
    expect(fake.navCalls).toEqual([['open', url]])
    // Looking the path up in the route table catches a link whose path is unknown there or leads
    // to the other text.
    expect(findRoute(url)?.title).toBe(title)
  })
})
