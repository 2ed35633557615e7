/*
 * Checks the content page's banner and reason actions against a fake console that records requests
 * and messages. The banner tests cover the form sent, what happens to it after success or refusal,
 * and the reread that follows a change. The last test covers the place sent for a move and the
 * path of a banner's first picture.
 */
import { describe, expect, it } from 'vitest'
import { contentPage, firstPicture, type Banner } from './content'
import { fakeConsole } from '../../../test/fake-console'

/**
 * Answers for the three reads that follow a successful change. The refusal test leaves them out,
 * since a refused post is followed by no reread.
 */
const lists = { 'GET /reasons': [], 'GET /banners': [], 'GET /coupons': [] }
const banner = (id: number, position: number): Banner => ({ id, position, pictures: `p${id}.png,q${id}.png`, tid: '0', teid: '0' })

describe('the content page', () => {
  it('sends the chosen pictures, the page and the coupon switch as one form, then empties the form', async () => {
    let sent: FormData | undefined
    const fake = fakeConsole({ ...lists, 'POST /banners': (body: unknown) => ((sent = body as FormData), { id: 1 }) })
    const page = contentPage(fake.env)
    page.state.newBanner = { doc: '<h2>冬季出行</h2>', coupon: true }
    expect(await page.addBanner([new File(['a'], 'a.png'), new File(['b'], 'b.png')])).toBe(true)
    expect(sent!.getAll('pictures').map((f) => (f as File).name)).toEqual(['a.png', 'b.png'])
    expect([sent!.get('doc'), sent!.get('coupon')]).toEqual(['<h2>冬季出行</h2>', 'true'])
    expect(page.state.newBanner).toEqual({ doc: '', coupon: false })
    // One GET each for reasons, banners and coupons. The page's load was never called, so all
    // three come from the reread after the post.
    expect(fake.calls.filter((c) => c[0] === 'GET')).toHaveLength(3)
  })

  it('keeps the form when the server refuses the banner', async () => {
    const fake = fakeConsole({ 'POST /banners': new Error('轮播图至少需要一张图片') })
    const page = contentPage(fake.env)
    page.state.newBanner.doc = '<p>说明</p>'
    expect(await page.addBanner([])).toBe(false)
    expect(page.state.newBanner.doc).toBe('<p>说明</p>')
    expect(fake.told).toEqual([['failed', '轮播图至少需要一张图片']])
  })

  it('moves a banner one place from where it is and removes reasons by id', async () => {
    const fake = fakeConsole({ ...lists, 'POST /': { ok: true } })
    const page = contentPage(fake.env)
    // The place is worked out from the banner handed in, not from the page's state: position 2
    // gives 2 - 1 = 1 here and 2 + 1 = 3 in the next call, which passes a fresh banner still at
    // position 2.
    await page.moveBanner(banner(4, 2), -1)
    await page.moveBanner(banner(4, 2), 1)
    await page.removeReason(9)
    expect(fake.calls.filter((c) => c[0] === 'POST')).toEqual([
      ['POST', '/banners/4/move', { place: 1 }],
      ['POST', '/banners/4/move', { place: 3 }],
      ['POST', '/reasons/9/remove', {}],
    ])
    // Of the two names in "p4.png,q4.png", the part before the comma is used.
    expect(firstPicture(banner(4, 2).pictures)).toBe('/yd_files/ivwzs/p4.png')
  })
})
