/*
 * Posts unusual texts to the form endpoints and checks that they are answered as plain bad input.
 * The first suite covers control and direction characters, refused everywhere, and line breaks,
 * refused only inside one-line fields. The second sends names that every JavaScript object
 * inherits, as values to each POST endpoint under /api/ and as field names to one of them. The
 * endpoints are read from the router's printed tree, so a new one is covered without touching the
 * test, as long as its fields are in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { GOOD_PASSWORD, registered } from './accounts-fixtures.js'

const INVALID = { error: '1', msg: '内容包含无效字符' }

const NEVER_ALLOWED = [
  ['NUL', '\u0000'],
  ['a bell', '\u0007'],
  ['an escape', '\u001b'],
  ['a right-to-left override', '\u202e'],
  ['a left-to-right embedding', '\u202a'],
  ['a first-strong isolate', '\u2068'],
]
const LINE_BREAKS = [
  ['a tab', '\t'],
  ['a newline', '\n'],
  ['a carriage return', '\r'],
]

describe.each(databases)('characters no form field may hold, on %s', (kind) => {
  let s: TestServer
  let token: string

  beforeAll(async () => {
    s = await startServer(kind)
    ;({ token } = await registered(s))
  })
  afterAll(async () => {
    await s.close()
  })

  // One form of each kind: a sign-in, a search, a signed-in write with a one-line and a multi-line text.
  const forms = (c: string): Array<[string, Record<string, string>, { token?: string }]> => [
    ['/api/login', { loginname: `1380000${c}0001`, loginpass: GOOD_PASSWORD }, {}],
    ['/api/login', { loginname: '13800000001', loginpass: `pass${c}word` }, {}],
    ['/api/trip/querytriplist', { startadr: `郑州市${c} 城区`, endadr: '洛阳市 城区', tid: '1' }, {}],
    ['/api/trip/querytriplist', { startadr: '郑州市 城区', endadr: '洛阳市 城区', [`tid${c}`]: '1' }, {}],
    ['/api/trip/publish', { startadr: '郑州市 城区', endadr: '洛阳市 城区', remark: `带${c}行李` }, { token }],
    ['/api/comments/passadd', { tripid: '999999', tid: '0', doc: `很好${c}` }, { token }],
  ]

  it.each(NEVER_ALLOWED)('refuses %s in any field or field name, before anything is read', async (_label, c) => {
    for (const [path, fields, options] of forms(c)) {
      // The path is put on both sides so that a failure shows which form it came from. The trip
      // number in the rating form does not change the answer, because the characters are refused
      // first.
      expect({ path, ...(await s.post(path, fields, options)) }).toEqual({ path, ...INVALID })
    }
  })

  it.each(LINE_BREAKS)('refuses %s inside a one-line field', async (_label, c) => {
    // Leaves out the sixth form, the rating, whose text may run over several lines.
    for (const [path, fields, options] of forms(c).slice(0, 5)) {
      expect({ path, ...(await s.post(path, fields, options)) }).toEqual({ path, ...INVALID })
    }
  })

  // The texts that run over several lines: a trip's or a charter order's rating, a parcel's goods on either form.
  const parcel = { tripid: '999999', phone: '13800000001', sjrphone: '13812345678', bycaradr: '二七广场', arriveadr: '洛阳站' }
  const multiLine = (c: string): Array<[string, Record<string, string>]> => [
    ['/api/comments/passadd', { tripid: '999999', tid: '0', doc: `第一行${c}第二行` }],
    ['/api/comments/pinglunbaoche', { charterid: '999999', tid: '0', doc: `第一行${c}第二行` }],
    ['/api/yuding/passistake', { ...parcel, remark: `一箱苹果${c}易碎` }],
    ['/api/yuding/daifu', { ...parcel, yudingtype: '1', remark: `一箱苹果${c}易碎` }],
  ]

  it.each(LINE_BREAKS)('lets %s through in the texts that have several lines', async (_label, c) => {
    for (const [path, fields] of multiLine(c)) {
      const body = await s.post(path, fields, { token })
      // Passing the character check is all that is asked here. The forms still end in an error for
      // another reason, so the message must differ while the error stays '1'.
      expect({ path, msg: body.msg }).not.toEqual({ path, msg: INVALID.msg })
      expect(body.error).toBe('1')
    }
  })

  it('still trims line breaks around a one-line field', async () => {
    // The break stands at the end of the name, where it is trimmed, and not inside it. The sign-in
    // itself may still fail, only not with the message about invalid characters.
    expect(await s.post('/api/login', { loginname: '13800000099\r\n', loginpass: GOOD_PASSWORD })).not.toMatchObject(INVALID)
  })
})

const BAD_KEYS = ['constructor', '__proto__', 'toString', 'hasOwnProperty']
// Every field any endpoint reads.
const FIELDS = `loginname loginpass loginpass2 yzm code pid phone tid tripid yudingid backcauseid doc startadr endadr luxian
  starttime cartype yuzuo avgmoney planemoney remark istake isgoplane peoplenum bycaradr couponrecordid orderno prepay_id
  idcardimgz idcardimgf page size num`.split(/\s+/)

/** The POST paths of fastify's printed route tree. */
function postRoutes(tree: string): string[] {
  const segments: string[] = []
  const paths: string[] = []
  for (const line of tree.split('\n')) {
    // The first group is the indentation in steps of four characters, the second the path segment,
    // the third the methods in brackets, if there are any.
    const m = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([^)]*)\))?$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    // Cutting the list to the depth drops the segments of branches already left. For "├── /a"
    // followed by "│   └── /b (POST)" the depths are 0 and 1, the list becomes /a, then /a and /b,
    // and the path /a/b is recorded.
    segments.length = depth
    segments.push(m[2])
    if (m[3]?.includes('POST')) paths.push(segments.join(''))
  }
  return paths
}

describe.each(databases)('object keys given as texts, on %s', (kind) => {
  let s: TestServer
  let token: string
  // Log levels are numbers, and from 50 upward they mean an error or worse.
  const faults = () => s.logs().filter((l) => Number(l.level) >= 50)

  beforeAll(async () => {
    s = await startServer(kind)
    ;({ token } = await registered(s))
  })
  afterAll(async () => {
    await s.close()
  })

  it.each(BAD_KEYS)('every endpoint answers %j in every field as plain bad input, never as a fault', async (key) => {
    const paths = postRoutes(s.app.printRoutes({ commonPrefix: false })).filter((p) => p.startsWith('/api/'))
    // Guards the parser: if the printed tree changed its form, the list would be empty and the
    // loop would pass without testing anything.
    expect(paths.length).toBeGreaterThan(30)
    for (const path of paths) {
      // The same key goes into every known field at once, and the token takes the request past the
      // sign-in check where there is one.
      const body = await s.post(path, Object.fromEntries(FIELDS.map((f) => [f, key])), { token })
      expect({ path, msg: body.msg }).not.toEqual({ path, msg: '服务器繁忙，请稍后再试' })
    }
    // The log covers the server's whole life, so a fault that was answered with some other message
    // is caught here too.
    expect(faults()).toEqual([])
  })

  it.each(BAD_KEYS)('reads a field named %j as absent, not as the form object', async (key) => {
    // A computed key makes even __proto__ an ordinary own property, so it really is sent as a
    // field. The form then has no tid and must be answered like one with an unknown tid.
    expect(await s.post('/api/yuding/backcause', { [key]: '0' })).toEqual({ error: '1', msg: '退订类型有误', data: [] })
    expect(await s.post('/api/yuding/backcause', { tid: key })).toEqual({ error: '1', msg: '退订类型有误', data: [] })
  })
})
