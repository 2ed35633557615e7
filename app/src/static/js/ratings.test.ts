/*
 * Pins down how a verdict code becomes an icon and a text in each place, which answers count as an
 * own rating, and how a rater's picture becomes an address. Rows of the verdict table differ by
 * place: code "1" reads 差评 on a trip but 吐槽 in `discuss`.
 */
import { describe, expect, it } from 'vitest'
import { commentAvatar, hasComment, verdictView } from './ratings'
import { makeConfig } from './config'

describe('verdicts and rating avatars', () => {
  it.each([
    ['0', 'look', 'like', '满意'],
    ['1', 'look', 'dislike', '差评'],
    ['2', 'look', null, ''],
    ['0', 'accept', 'like', '满意'],
    ['1', 'accept', 'dislike', '差评'],
    ['2', 'accept', 'dislike', ''],
    ['', 'accept', 'dislike', ''],
    ['0', 'discuss', 'like', '满意'],
    ['1', 'discuss', 'dislike', '吐槽'],
    ['toString', 'discuss', null, ''],
  ] as const)('shows the verdict "%s" in %s with the %s icon and "%s"', (tid, place, icon, text) => {
    // The "toString" row holds because the texts sit in a Map; a plain object would find the
    // inherited member.
    expect(verdictView(tid, place)).toEqual({ icon, text })
  })

  it.each([
    [{}, false],
    [[], false],
    [null, false],
    ['x', false],
    [{ doc: '' }, true],
  ])('takes %j as an own rating: %s', (value, shown) => {
    expect(hasComment(value)).toBe(shown)
  })

  it('keeps an address with "http://" and puts a stored name on the image host', () => {
    const cfg = makeConfig({ backendUrl: 'https://api.example.test', apiKey: '0123456789abcdef0123456789abcdef', hotline: '1' }, '')
    expect(commentAvatar('http://img.example.test/a.png', cfg)).toBe('http://img.example.test/a.png')
    expect(commentAvatar('a.png', cfg)).toBe(cfg.urlImg + '/a.png')
    expect(commentAvatar('', cfg)).toBe('')
  })
})
