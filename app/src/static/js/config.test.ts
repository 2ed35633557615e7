/*
 * Runs the backend requests, the uploads, the picture rules, the query reader and the address
 * derivation over fixed inputs. Request tests go through one helper that answers with a preset
 * reply and records what was sent, so they can check both the outgoing call and how the reply is
 * sorted into ok, fail or transport. Each helper call has its own storage and recordings; only the
 * constant configuration is shared. The later suites are plain input and output tables.
 */
import { describe, expect, it } from 'vitest'
import { avatarImage, createBackend, getUrlParamCN, makeConfig, personImage, storedImage } from './config'
import type { HttpResult, StoredValue } from '../../platform/types'

const KEY = '0123456789abcdef0123456789abcdef'
/**
 * The page origin can be empty because both hosts are set; it is only the fallback for a missing
 * one.
 */
const cfg = makeConfig({ backendUrl: 'https://api.example.test', imageHost: 'https://img.example.test', apiKey: KEY }, '')
/**
 * Written out instead of read from `cfg`, so a change to the derived image folder makes the
 * picture tests fail.
 */
const IMG = 'https://img.example.test/yd_files/ivwzs'

const json = (body: unknown): HttpResult => ({ ok: true, status: 200, body: JSON.stringify(body) })

/** A backend over a recording transport that always answers `reply`. */
function backendAnswering(reply: HttpResult, stored: Record<string, StoredValue> = {}) {
  // The entries are copied into a new map, which is also returned so that a test can change the
  // token between two requests.
  const store = new Map(Object.entries(stored))
  const posts: Array<{ url: string; body: string; headers: Record<string, string>; timeoutMs: number }> = []
  const uploads: Array<{ url: string; field: string; headers: Record<string, string>; timeoutMs: number }> = []
  const http = {
    // The comma expression records the call first and then yields the reply. The body is recorded
    // after encoding, as the text that would go out.
    postForm: async (url: string, body: string, headers: Record<string, string>, timeoutMs: number) => (
      posts.push({ url, body, headers, timeoutMs }),
      reply
    ),
    // The file itself is not recorded, so the upload tests say nothing about its content.
    upload: async (url: string, _file: Blob, field: string, headers: Record<string, string>, timeoutMs: number) => (
      uploads.push({ url, field, headers, timeoutMs }),
      reply
    ),
  }
  const storage = {
    // An absent key reads as empty text, which `readToken` passes on as an empty token. `??`
    // leaves stored values such as 0 or false as they are.
    get: (k: string) => store.get(k) ?? '',
    set: (k: string, v: StoredValue) => void store.set(k, v),
    remove: (k: string) => void store.delete(k),
  }
  // Passing `cfg` keeps the default `configval`, built from environment settings, out of these
  // tests.
  return { api: createBackend({ storage, http }, cfg), posts, uploads, store }
}

describe('backend requests', () => {
  it('sends the token stored at the moment of each call, empty when there is none', async () => {
    const { api, posts, store } = backendAnswering(json({ error: '0' }))
    await api.post('/api/trip/querytriplist')
    // Changed between two calls on the same backend: a token captured once in `createBackend`
    // would leave the second header empty.
    store.set('token', 'tk-1')
    await api.post('/api/trip/querytriplist')

    const headers = (token: string) => ({
      token,
      'Access-Control-Allow-Origin-yd-api': KEY,
      ydversion: 'V1.0.1',
      'content-type': 'application/x-www-form-urlencoded',
    })
    expect(posts.map((p) => p.headers)).toEqual([headers(''), headers('tk-1')])
  })

  it('posts the fields form-encoded to the base URL plus the path, giving up after 60 s', async () => {
    const { api, posts } = backendAnswering(json({ error: '0' }))
    // Each value takes a different path through `encodeForm`: a number, text with a space and `&`,
    // a list, and undefined, which stays in the body as an empty field.
    await api.post('/api/trip/querytriplist', { page: 1, startadr: '杭州 西湖&东', coupons: [3, 4], remark: undefined })
    await api.post('/api/users/getbytoken')

    expect(posts[0].url).toBe('https://api.example.test/api/trip/querytriplist')
    // Parsing the body back compares the fields independently of how they were escaped. An
    // unescaped `&` would cut `startadr` short and add a stray field.
    expect(Object.fromEntries(new URLSearchParams(posts[0].body))).toEqual({
      page: '1',
      startadr: '杭州 西湖&东',
      coupons: '3,4',
      remark: '',
    })
    expect(posts[0].timeoutMs).toBe(60000)
    expect(posts[1].body).toBe('')
  })

  // Only "1" fails, so even "2" counts as ok. The upload table further down is stricter.
  it.each([
    ['"0"', { error: '0', msg: '成功' }, 'ok'],
    ['missing', { msg: '成功' }, 'ok'],
    ['"2"', { error: '2' }, 'ok'],
    ['"1"', { error: '1', msg: '请先登录' }, 'fail'],
  ])('answers %s as error with kind %s and hands over the body', async (_, body, kind) => {
    const { api } = backendAnswering(json(body))
    expect(await api.post('/api/trip/querytriplist')).toEqual({ kind, body })
  })

  // `ok: true` on the 502 row means only that a reply arrived. `post` does not look at the status;
  // the HTML fails to parse, and that makes it a transport failure. The text `null` does parse but
  // is refused for not being an object.
  it.each<[string, HttpResult]>([
    ['no connection', { ok: false, reason: 'network' }],
    ['a time-out', { ok: false, reason: 'timeout' }],
    ['an HTML error page', { ok: true, status: 502, body: '<html>Bad Gateway</html>' }],
    ['a JSON body that is no object', { ok: true, status: 200, body: 'null' }],
  ])('reports %s as a transport failure, not as a failed answer', async (_, reply) => {
    const { api } = backendAnswering(reply)
    expect(await api.post('/api/trip/querytriplist')).toEqual({ kind: 'transport' })
  })
})

describe('getByToken', () => {
  it("resolves with the answer's user record", async () => {
    const user = { uid: '9', phone: '13800000000', name: '张三', img: 'a.jpg', qrcode: 'q.png', idcardstate: '1' }
    const { api, posts } = backendAnswering(json({ error: '0', data: user }), { token: 'tk' })
    await expect(api.getByToken()).resolves.toEqual(user)
    expect(posts[0].url).toBe('https://api.example.test/api/users/getbytoken')
  })

  it.each<[string, HttpResult]>([
    ['error "1"', json({ error: '1', msg: '未登录' })],
    ['a network failure', { ok: false, reason: 'network' }],
  ])('rejects carrying nothing on %s', async (_, reply) => {
    // The rejection value is undefined, so a caller cannot tell a refused token from a lost
    // connection.
    await expect(backendAnswering(reply).api.getByToken()).rejects.toBeUndefined()
  })
})

describe('upload', () => {
  it('posts to the upload endpoint with the same headers minus the content type', async () => {
    const { api, uploads } = backendAnswering(json({ error: '0' }), { token: 'tk' })
    await api.upload(new Blob(['x']))
    // Comparing the whole list also proves that one call was made and that no content type was
    // set; a multipart body needs one carrying its own boundary.
    expect(uploads).toEqual([
      {
        url: 'https://api.example.test/fileapi/fileupload',
        field: 'file',
        headers: { token: 'tk', 'Access-Control-Allow-Origin-yd-api': KEY, ydversion: 'V1.0.1' },
        timeoutMs: 60000,
      },
    ])
  })

  // The second and third rows would be ok from `post`; for an upload, a missing or unknown `error`
  // is a failure.
  it.each([
    [{ error: '0', filename: 'a.jpg' }, 'ok'],
    [{ filename: 'a.jpg' }, 'fail'],
    [{ error: '2' }, 'fail'],
    [{ error: '1', msg: '上传失败' }, 'fail'],
  ])('answers %j with kind %s: only the text "0" is success', async (body, kind) => {
    expect(await backendAnswering(json(body)).api.upload(new Blob(['x']))).toEqual({ kind, body })
  })

  it('reports an unreadable upload answer as a transport failure', async () => {
    expect(await backendAnswering({ ok: true, status: 200, body: 'OK' }).api.upload(new Blob(['x']))).toEqual({ kind: 'transport' })
  })
})

describe('image rules', () => {
  it.each([
    ['upload/u1.jpg', IMG + '/upload/u1.jpg'],
    ['http://wx.example.test/head/1', 'http://wx.example.test/head/1'],
    ['https://wx.example.test/head/1', 'https://wx.example.test/head/1'],
  ])('shows a person picture %s as %s', (value, shown) => {
    expect(personImage(value, cfg)).toBe(shown)
  })

  // Four characters is the shortest name accepted: "abc" gives the placeholder, "a.jp" an address.
  // Full addresses give the placeholder too, unlike in `personImage`.
  it.each([
    ['http://wx.example.test/head/1', null],
    ['https://wx.example.test/head/1', null],
    ['ab', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['a.jp', IMG + '/a.jp'],
  ])('shows the avatar %s as %s (null: the placeholder)', (value, shown) => {
    expect(avatarImage(value, cfg)).toBe(shown)
  })

  // No minimum length applies here, so "x" is still prefixed.
  it.each([
    ['banner/1.png', IMG + '/banner/1.png'],
    ['x', IMG + '/x'],
    ['https://cdn.example.test/1.png', 'https://cdn.example.test/1.png'],
  ])('shows the stored picture %s as %s', (value, shown) => {
    expect(storedImage(value, cfg)).toBe(shown)
  })
})

describe('getUrlParamCN', () => {
  // Keys are compared whole, so neither "xcode" nor "codex" matches. A present but empty value
  // gives empty text, while an absent one gives undefined.
  it.each<[string | null, string | undefined]>([
    ['code=a%20b', 'a b'],
    ['state=1&code=%E4%BD%A0%E5%A5%BD', '你好'],
    ['code=abc&state=1', 'abc'],
    ['xcode=1', undefined],
    ['codex=1', undefined],
    ['xcode=1&code=2', '2'],
    ['code=', ''],
    ['', undefined],
    [null, undefined],
  ])('reads "code" from the page query %j as %j', (search, value) => {
    expect(getUrlParamCN({ search: () => search }, 'code')).toBe(value)
  })
})

describe('makeConfig', () => {
  // The first row's trailing slashes must go, since the appended paths begin with one and would
  // otherwise yield a double slash.
  it.each([
    [
      'separate backend and image hosts',
      { backendUrl: 'https://api.example.test/', imageHost: 'https://img.example.test/' },
      {
        url: 'https://api.example.test',
        urlImgUp: 'https://api.example.test/fileapi/fileupload',
        urlImg: IMG,
        qycxm: 'https://api.example.test/qycxm/',
      },
    ],
    [
      'no settings, served from the page origin',
      {},
      {
        url: 'https://app.example.test',
        urlImgUp: 'https://app.example.test/fileapi/fileupload',
        urlImg: 'https://app.example.test/yd_files/ivwzs',
        qycxm: 'https://app.example.test/qycxm/',
      },
    ],
  ])('derives the addresses from %s', (_, settings, derived) => {
    expect(makeConfig(settings, 'https://app.example.test')).toMatchObject({ ...derived, ydVersion: 'V1.0.1' })
  })
})
