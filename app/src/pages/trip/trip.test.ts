/*
 * Tests the trip detail screen and the link it shares. `openedTrip` scripts one answer and plays
 * the navigator's part, after which the tests look at the requests, the loading indicator and the
 * shares. The link builder is also called directly, to pin which parts of the address get encoded.
 */
import { describe, expect, it } from 'vitest'
import { createScreen, shareLink } from './trip'
import type { ApiEnvelope } from '../../static/js/config'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { ScreenHooks } from '../../platform/screen'

async function openedTrip(answer: ApiEnvelope) {
  const fake = fakeEnv()
  fake.script('/api/yuding/tripdetail', answer)
  const screen = createScreen(fake.env)
  // As the navigator does it: load once, then a show.
  const hooks: ScreenHooks = screen
  // The hooks are called through the `ScreenHooks` type because the screen's own type lists just
  // the hooks it defines; `onShow` is not among them, so that call does nothing.
  hooks.onLoad?.({ eid: '15' })
  hooks.onShow?.()
  await flush()
  return { fake, screen }
}

const qycxm = 'https://api.example.test/qycxm/'

describe('trip detail', () => {
  it('loads once under a blocking indicator; coming back does not reload', async () => {
    const { fake, screen } = await openedTrip({ error: '0', data: { startadr: '郑州市 城区', carpai: '豫A12345' } })
    const hooks: ScreenHooks = screen
    hooks.onHide?.()
    hooks.onShow?.()
    await flush()
    // One request after two shows proves that the load hangs on `onLoad` alone.
    expect(fake.sentTo('/api/yuding/tripdetail').map((s) => s.fields)).toEqual([{ tripid: '15' }])
    expect(fake.loading).toEqual(['show', 'hide'])
    expect(screen.state.trip.carpai).toBe('豫A12345')
  })

  it('"分享" hands the web front’s trip search for the route to the system, with title and picture', async () => {
    const { fake, screen } = await openedTrip({ error: '0', data: { startadr: '郑州市 城区', endadr: '平顶山市 城区' } })
    screen.share()
    // The blank inside each address arrives as %20, and the id comes last, taken from the `eid`
    // the screen was opened with.
    expect(fake.shares).toEqual([
      {
        title: '禾舟出行行程分享',
        url:
          qycxm +
          'pages/owner/owner?start=%E9%83%91%E5%B7%9E%E5%B8%82%20%E5%9F%8E%E5%8C%BA&end=%E5%B9%B3%E9%A1%B6%E5%B1%B1%E5%B8%82%20%E5%9F%8E%E5%8C%BA&tripid=15',
        imageUrl: qycxm + 'static/imgs/share-logo.png',
      },
    ])
  })

  // The trip stays an empty object after a refusal, so both addresses fall back to empty strings
  // while the id, known from the query, still goes in.
  it('a failed load shows nothing and shares a link without start and end', async () => {
    const { fake, screen } = await openedTrip({ error: '1', msg: '行程不存在' })
    screen.share()
    expect(fake.toasts).toEqual([])
    expect(fake.shares[0].url).toBe(qycxm + 'pages/owner/owner?start=&end=&tripid=15')
  })

  // In the first row "&" must become %26, or it would end the `start` value early. In the second
  // the blank in "7 8" stays a blank, since the id is appended raw.
  it.each([
    ['a blank and "&"', { startadr: 'A B&C', endadr: '甲=乙' }, '5', 'start=A%20B%26C&end=%E7%94%B2%3D%E4%B9%99&tripid=5'],
    ['an id that is not encoded', { startadr: 'a', endadr: 'b' }, '7 8', 'start=a&end=b&tripid=7 8'],
  ])('encodes start and end as URI components but not the id: %s', (_, trip, id, query) => {
    expect(shareLink(qycxm, trip, id).url).toBe(qycxm + 'pages/owner/owner?' + query)
  })
})
