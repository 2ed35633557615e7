/*
 * Pins the signature and the XML format to fixed inputs and outputs. The signature is compared
 * with known digests, then checked through verifySign with altered fields; the XML is written and
 * read back, and malformed documents must give null.
 */
import { describe, expect, it } from 'vitest'
import { parseXml, sign, toXml, verifySign } from './protocol.js'

const KEY = '192006250b4c09247ec02edce69f6a2d'
const example = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }

describe('payment signature', () => {
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('signs the published example with %s', (type, expected) => {
    expect(sign(example, KEY, type)).toBe(expected)
  })

  it('signs the page parameters over exactly the five fields', () => {
    const page = {
      appId: 'wx2421b1c4370ec43b',
      timeStamp: '1395712654',
      nonceStr: 'e61463f8efa94090b1f366cccfbbb444',
      package: 'prepay_id=wx201410272009395522657a690389285100',
      signType: 'MD5',
    }
    expect(sign(page, KEY)).toBe('05F30DD446ED1AFB88D72F6A0F93BAE7')
  })

  it('leaves out empty fields and verifies including fields it does not know', () => {
    const fields = { ...example, attach: '', unknown_new_field: 'x' }
    const signed = { ...fields, sign: sign(fields, KEY) }
    // An empty attach is dropped before signing, so both calls sign the same text.
    expect(sign({ ...example, attach: '' }, KEY)).toBe(sign(example, KEY))
    expect(verifySign(signed, KEY)).toBe(true)
    // A field the code has no name for is still signed: changing x to y must break the match.
    expect(verifySign({ ...signed, unknown_new_field: 'y' }, KEY)).toBe(false)
    expect(verifySign({ ...signed, sign: '' }, KEY)).toBe(false)
  })
})

describe('payment XML', () => {
  it('round-trips text in CDATA and bare numbers', () => {
    // The digits go out bare, and "]]>" is split over two CDATA sections that must join again on
    // reading.
    const fields = { body: '禾舟出行 <座位>', total_fee: '1250', odd: 'a]]>b' }
    expect(parseXml(toXml(fields))).toEqual(fields)
  })

  it('reads a notification as WeChat writes it', () => {
    const xml = '<xml><return_code><![CDATA[SUCCESS]]></return_code>\n<total_fee>1</total_fee><attach>a&amp;b</attach></xml>'
    expect(parseXml(xml)).toEqual({ return_code: 'SUCCESS', total_fee: '1', attach: 'a&b' })
  })

  // In the nested case only the inner b matches as an element; the leftover <a></a> makes the
  // result null.
  it.each(['', 'not xml', '<xml><a>1</a>', '<xml><a><b>1</b></a></xml>', '<!DOCTYPE x [<!ENTITY e "x">]><xml><a>&e;</a></xml>'])(
    'refuses %j',
    (xml) => expect(parseXml(xml)).toBeNull(),
  )
})
