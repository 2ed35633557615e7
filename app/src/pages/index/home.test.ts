/*
 * Tests the home screen: what it loads on each show, its banners, the place pickers with swap and
 * search, the calls and the real-name notice. Most tests start from shownHome, which scripts the
 * answers, creates the screen and lets its first show settle. Scripted answers for a path are used
 * in order, one per request, so the first belongs to that first show and later ones to shows the
 * test makes itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './index'
import { bannerPictures } from './banner'
import { fakeEnv, flush, type ScriptedAnswer } from '../../../test/fake-env'
import type { StoredValue } from '../../platform/types'

const cities = [
  { value: '410100', lable: '郑州市' },
  { value: '410200', lable: '开封市' },
]
/**
 * Answers by parent id: none gives the cities, 410200 its own districts and any other id the
 * second set. The two sets differ at index 1, so a chosen label reveals whether the districts of
 * the right city were loaded.
 */
const directory: ScriptedAnswer = (fields) =>
  fields.pid === '410200'
    ? {
        list: [
          { value: 'k0', lable: '城区' },
          { value: 'k1', lable: '兰考县' },
        ],
      }
    : fields.pid
      ? {
          list: [
            { value: 'z0', lable: '城区' },
            { value: 'z1', lable: '中牟县' },
          ],
        }
      : { list: cities }

const banner = (id: string, url: string, tid = '1') => ({ id, url, tid, teid: 't' + id })

/** The home screen after its first show, consent given unless `storage` says otherwise. */
async function shownHome(answers: Record<string, ScriptedAnswer[]> = {}, storage: Record<string, StoredValue> = { isAgree: true }) {
  // A test that passes its own storage replaces the default whole, so {} means that no consent is
  // stored.
  const fake = fakeEnv({ storage })
  fake.script('/api/citys/list', directory)
  // Scripts must be set before the show below, which already sends the first requests.
  for (const [path, list] of Object.entries(answers)) fake.script(path, ...list)
  const screen = createScreen(fake.env)
  screen.onShow()
  await flush()
  // Picks a place as a user would. The second index chooses the city and the third the district:
  // [0, 1, 1] gives 开封市 兰考县.
  const pick = async (field: 'start' | 'end', indexes: number[]) => {
    screen.pickPlace(field)
    // Lets zero-delay timers and pending promises run after the picker is asked for, before its
    // wheels are moved.
    await vi.advanceTimersByTimeAsync(0)
    screen.picker.change(indexes)
    // Changing the city may ask for its districts, so their answer has to be in before confirm
    // reads the label.
    await flush()
    await screen.picker.confirm()
  }
  return { fake, screen, pick }
}

// pick advances the clock by hand, which needs fake timers in every test.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('home screen loads', () => {
  it('loads banners, hot routes and regions on every show, also behind the consent dialog, where "商务包车" does nothing', async () => {
    // The empty storage holds no consent, so the dialog is up during both shows.
    const { fake, screen } = await shownHome({}, {})
    screen.onShow()
    await flush()
    // Requests with a `pid` ask for districts and would blur the count; without them, two shows
    // must give two requests per path.
    const count = (path: string) => fake.sentTo(path).filter((s) => !s.fields.pid).length
    expect(['/api/banner/list', '/api/trip/hottriplist', '/api/citys/list'].map(count)).toEqual([2, 2, 2])
    expect(screen.state.isPrivacyShow).toBe(true)
    expect(screen.state.cityLists).toEqual(cities)

    screen.onTitleButton(0)
    expect(fake.navCalls.filter(([op]) => op === 'open')).toEqual([])
  })

  it('keeps the previous banners when a later load fails, hiding the indicator each time', async () => {
    // The three answers serve three shows: a success, a refusal and a lost request.
    const { fake, screen } = await shownHome({
      '/api/banner/list': [{ list: [banner('1', 'a.png')] }, { error: '1', msg: '失败' }, 'network'],
    })
    screen.onShow()
    await flush()
    screen.onShow()
    await flush()
    expect(screen.state.bannerList.map((b) => b.pictures)).toEqual([['a.png']])
    // Equal counts mean that no failed load leaves the loading indicator on.
    expect(fake.loading.filter((l) => l === 'show').length).toBe(fake.loading.filter((l) => l === 'hide').length)
  })

  // The flag says that the first load has ended, not that it worked, so failures must set it too;
  // otherwise the reserved room would stay forever.
  it.each<[string, ScriptedAnswer]>([
    ['a successful answer', { data: [{ startadr: '郑州市 城区', endadr: '开封市 城区' }] }],
    ['a failed answer', { error: '1', msg: '失败' }],
    ['a lost request', 'network'],
  ])('keeps room for the hot routes until the first load ends in %s', async (_, first) => {
    const fake = fakeEnv({ storage: { isAgree: true } })
    fake.script('/api/trip/hottriplist', first)
    const screen = createScreen(fake.env)
    expect(screen.state.hotRoutesAnswered).toBe(false)
    screen.onShow()
    await flush()
    expect(screen.state.hotRoutesAnswered).toBe(true)
  })

  // A refusal that brings an empty list clears the routes, while a lost request brings nothing and
  // keeps the earlier ones.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['a successful answer', { data: [{ startadr: '郑州市 城区', endadr: '开封市 城区' }] }, ['郑州市 城区']],
    ['an answer with error "1"', { error: '1', data: [] }, []],
    ['a lost request', 'network', ['洛阳市 城区']],
  ])('hot routes after %s', async (_, later, starts) => {
    const { screen } = await shownHome({ '/api/trip/hottriplist': [{ data: [{ startadr: '洛阳市 城区', endadr: '郑州市 城区' }] }, later] })
    screen.onShow()
    await flush()
    expect(screen.state.hotLineList.map((r) => r.startadr)).toEqual(starts)
  })
})

describe('banners', () => {
  // Empty names are dropped, so doubled or trailing commas and an empty text produce no blank
  // picture.
  it.each([
    ['a.png,b.png', ['a.png', 'b.png']],
    ['a.png,,b.png', ['a.png', 'b.png']],
    ['a.png,', ['a.png']],
    ['', []],
  ])('the names %j show the pictures %j', (url, pictures) => {
    expect(bannerPictures(url)).toEqual(pictures)
  })

  it('makes one slide per banner and opens the detail only for tid "1"', async () => {
    const { fake, screen } = await shownHome({
      '/api/banner/list': [{ list: [banner('7', 'x.png,,y.png', '1'), banner('8', 'z.png', '0')] }],
    })
    const [detail, plain] = screen.state.bannerList
    expect(screen.state.bannerList.map((b) => b.pictures)).toEqual([['x.png', 'y.png'], ['z.png']])
    expect(screen.bannerImage('x.png')).toBe('https://api.example.test/yd_files/ivwzs/x.png')

    // The plain banner goes first, while navCalls is still empty, so the empty list proves that
    // its tap did nothing.
    screen.openBanner(plain)
    expect(fake.navCalls).toEqual([])
    screen.openBanner(detail)
    expect(fake.navCalls).toEqual([['open', '/pages/bannerDeatil/bannerDeatil?id=7&teid=t7']])
  })
})

describe('city search', () => {
  it('"查询车主" with nothing chosen opens the search with empty places and no tid', async () => {
    const { fake, screen } = await shownHome()
    screen.search()
    // Both places are sent even when empty; `tid` is left out altogether.
    expect(fake.navCalls).toEqual([['open', '/pages/owner/owner?start=&end=']])
  })

  it('"查询车主" passes both chosen labels; a hot route passes its own with tid 1', async () => {
    const { fake, screen, pick } = await shownHome()
    await pick('start', [0, 1, 1])
    await pick('end', [0, 0, 1])
    screen.search()
    // The places differ from the two just picked, so the second address shows that a hot route
    // ignores the user's own choice.
    screen.openHotRoute({ startadr: '洛阳市 城区', endadr: '郑州市 城区' })
    expect(fake.navCalls).toEqual([
      ['open', '/pages/owner/owner?start=' + encodeURIComponent('开封市 兰考县') + '&end=' + encodeURIComponent('郑州市 中牟县')],
      ['open', '/pages/owner/owner?start=' + encodeURIComponent('洛阳市 城区') + '&end=' + encodeURIComponent('郑州市 城区') + '&tid=1'],
    ])
  })

  it('a swap with only the start chosen moves it to the end, and the end picker opens at its position', async () => {
    const { screen, pick } = await shownHome()
    await pick('start', [0, 1, 1])
    screen.swap()
    expect([screen.state.citystart, screen.state.cityend, screen.state.rotate]).toEqual(['', '开封市 兰考县', true])

    screen.pickPlace('end')
    // The position moves along with the label: the end picker opens at [0, 1, 1], which was picked
    // for the start.
    expect(screen.state.value).toEqual([0, 1, 1])
  })

  it('two swaps restore the labels, the remembered positions and the spin', async () => {
    const { screen, pick } = await shownHome()
    await pick('start', [0, 1, 1])
    await pick('end', [0, 0, 1])
    // A shallow copy is enough as long as swap exchanges the remembered positions and does not
    // edit them in place.
    const before = { ...screen.state }
    screen.swap()
    expect([screen.state.citystart, screen.state.startval, screen.state.endval]).toEqual([before.cityend, before.endval, before.startval])
    screen.swap()
    const fields = ['citystart', 'cityend', 'startval', 'endval', 'rotate'] as const
    // `rotate` is compared too, because each swap flips it and two flips must cancel out.
    expect(fields.map((f) => screen.state[f])).toEqual(fields.map((f) => before[f]))
  })
})

describe('calls', () => {
  it('"点击拨打" calls the configured hotline and "一键报警" calls 110', async () => {
    const { fake, screen } = await shownHome()
    screen.callHotline()
    screen.callPolice()
    expect(fake.navCalls).toEqual([
      ['call', '400-123-4567'],
      ['call', '110'],
    ])
  })
})

describe('real-name notice', () => {
  // Only a known user with state "0" gets the notice. A refused or lost user request leaves nobody
  // to judge, so it stays hidden.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['shows for a signed-in user without real name', { data: { idcardstate: '0' } }, true],
    ['hides for an authenticated user', { data: { idcardstate: '1' } }, false],
    ['hides for a user waiting for review', { data: { idcardstate: '2' } }, false],
    ['hides when signed out', { error: '1', msg: '请先登录' }, false],
    ['hides while the user is unknown', 'network', false],
  ])('%s', async (_, answer, shown) => {
    const { screen } = await shownHome({ '/api/users/getbytoken': [answer] })
    expect(screen.needsRealName()).toBe(shown)
  })

  it('hides after signing out and opens the real-name screen on a tap', async () => {
    // The first answer serves the show inside shownHome, the second the later show. That refusal
    // must drop the user loaded before, or the notice would outlive the sign-out.
    const { fake, screen } = await shownHome({ '/api/users/getbytoken': [{ data: { idcardstate: '0' } }, { error: '1' }] })
    screen.openRealName()
    expect(fake.navCalls).toEqual([['open', '/pages/realName/realName']])
    screen.onShow()
    await flush()
    expect(screen.needsRealName()).toBe(false)
  })
})
