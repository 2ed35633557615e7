/*
 * Tests the banner page, from the styling of its pictures to claiming the coupon offered for the
 * device's region. bannerPage opens the screen with both backend answers scripted; the tests then
 * read the requests, the stored position, the button text and the timed way home after a claim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, HOME_AFTER_MS, NOTHING_HERE } from './bannerDeatil'
import { stylePictures, PICTURE_STYLE } from '../../static/js/rich-text'
import { fakeEnv, flush, type FakeLocation } from '../../../test/fake-env'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The long latitude shows the cut to six decimals: 34.72360012345 is stored as "34.723600", and
 * 113.6401 is padded to "113.640100".
 */
const ZHENGZHOU = { lat: 34.72360012345, lng: 113.6401 }

/**
 * teid decides whether coupons are looked up: "1" asks for them, "0" does not.
 */
async function bannerPage(teid: string, couponlist: unknown, options: { location?: FakeLocation; storage?: Record<string, string> } = {}) {
  const fake = fakeEnv({ location: options.location, storage: options.storage })
  fake.script('/api/banner/show', { error: '0', data: { doc: '<p>活动</p><IMG SRC="a.png"><img src="b.png">' } })
  // The cast lets tests pass any answer shape, such as data of "1" or a list.
  fake.script('/api/coupon/couponlist', couponlist as never)
  const screen = createScreen(fake.env)
  screen.onLoad({ id: '7', teid })
  await screen.onShow()
  await flush()
  return { fake, screen }
}

describe('picture style of backend pages', () => {
  it.each([
    ['lower-case tags', '<img src="a.png">'],
    ['capitalised tags', '<IMG SRC="a.png">'],
    ['mixed-case tags', '<Img src="a.png">'],
  ])('styles %s', (_label, html) => {
    // The style text goes into a pattern, so its dots and brackets are escaped; the i flag accepts
    // the tag in any case.
    expect(stylePictures(html)).toMatch(new RegExp(`^<img style="${PICTURE_STYLE.replace(/[.()]/g, '\\$&')}" `, 'i'))
  })

  it('leaves other tags that begin alike alone', () => {
    expect(stylePictures('<imgx>a</imgx><p>img</p>')).toBe('<imgx>a</imgx><p>img</p>')
  })
})

describe('the banner page', () => {
  it('shows the page with every picture styled, whatever its case', async () => {
    const { screen, fake } = await bannerPage('1', { error: '0', data: '1' })
    expect(fake.sentTo('/api/banner/show')[0].fields).toEqual({ id: '7' })
    // One picture tag in the scripted page is upper-case and one lower-case, so two styles mean
    // both were found.
    expect(screen.state.src.match(/style="/g)).toHaveLength(2)
  })

  it('writes the device position before the lookup and claims the first coupon offered there', async () => {
    const { fake, screen } = await bannerPage(
      '1',
      { error: '0', data: [{ id: '31' }, { id: '32' }] },
      { location: { enabled: [null], position: ZHENGZHOU } },
    )
    expect(fake.store.get('latitude')).toBe('34.723600')
    expect(fake.store.get('longitude')).toBe('113.640100')
    expect(fake.sentTo('/api/coupon/couponlist')[0].fields).toEqual({ lng: '113.640100', lat: '34.723600' })
    fake.script('/api/coupon/get', { error: '0', msg: '领取成功' })
    await screen.claim()
    // Of 31 and 32 the first is claimed, with the same position the lookup used.
    expect(fake.sentTo('/api/coupon/get')[0].fields).toEqual({ couponid: '31', lng: '113.640100', lat: '34.723600' })
    expect(fake.toasts).toEqual([{ text: '领取成功', icon: 'none' }])
    // Stops 1 ms short, so the move home is pinned to exactly HOME_AFTER_MS.
    vi.advanceTimersByTime(HOME_AFTER_MS - 1)
    expect(fake.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('asks without a position when the device gives none and nothing is stored', async () => {
    const { fake } = await bannerPage('1', { error: '0', data: '1' })
    expect(fake.sentTo('/api/coupon/couponlist')[0].fields).toEqual({ lng: '', lat: '' })
  })

  // The backend's "1" and an empty list mean the same to the page: nothing to claim, so a tap
  // sends nothing.
  it.each([
    ['"1"', '1'],
    ['an empty list', []],
  ])('turns the button grey and inert when the region has %s to claim', async (_label, data) => {
    const { fake, screen } = await bannerPage('1', { error: '0', data })
    expect(screen.buttonText()).toBe(NOTHING_HERE)
    await screen.claim()
    expect([fake.sentTo('/api/coupon/get'), fake.toasts]).toEqual([[], []])
  })

  it('without a coupon on offer asks for none, and a tap sends an empty couponid and shows the refusal', async () => {
    // A coupon list is scripted even so, to prove that teid "0" keeps the page from asking for it.
    const { fake, screen } = await bannerPage('0', { error: '0', data: [{ id: '31' }] })
    expect(fake.sentTo('/api/coupon/couponlist')).toEqual([])
    expect(screen.buttonText()).toBe('立即领取')
    fake.script('/api/coupon/get', { error: '1', msg: '该活动没有可领取的优惠券' })
    await screen.claim()
    expect(fake.sentTo('/api/coupon/get')[0].fields.couponid).toBe('')
    expect(fake.toasts).toEqual([{ text: '该活动没有可领取的优惠券', icon: 'none' }])
    // A refused claim must not lead home, even once the full delay has passed.
    vi.advanceTimersByTime(HOME_AFTER_MS)
    expect(fake.navCalls).toEqual([])
  })

  it('leaves the card empty and the button on when both answers fail', async () => {
    // Built by hand because bannerPage scripts a successful banner answer.
    const fake = fakeEnv()
    fake.script('/api/banner/show', 'network')
    fake.script('/api/coupon/couponlist', { error: '1', msg: 'x' })
    const screen = createScreen(fake.env)
    screen.onLoad({ id: '7', teid: '1' })
    await screen.onShow()
    expect([screen.state.src, screen.buttonText(), fake.toasts]).toEqual(['', '立即领取', []])
  })

  it('sends one claim for a double tap', async () => {
    const { fake, screen } = await bannerPage('1', { error: '0', data: [{ id: '31' }] })
    fake.script('/api/coupon/get', { error: '0', msg: '领取成功' })
    await fake.tapTwice(() => screen.claim())
    expect(fake.sentTo('/api/coupon/get')).toHaveLength(1)
  })
})
