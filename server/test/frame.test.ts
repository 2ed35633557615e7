/*
 * Checks the rules that apply to requests before an endpoint does its work, then the account
 * records and the region directory, over real HTTP on each configured database. The first suite
 * seeds demo data and opens one session for a passenger and one for a driver, which its later
 * tests share. Refusals are expected as an envelope with error "1" and a message under HTTP status
 * 200. Most calls go through the harness's post, which throws on any other status; raw fetch is
 * used where the method, headers or body must differ from what it sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, TEST_API_KEY, type TestServer } from './harness.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { seedDemo } from '../src/seed/demo.js'
import { gzipSync } from 'node:zlib'

describe.each(databases)('request rule and accounts on %s', (kind) => {
  let s: TestServer
  let driverToken: string
  let passengerToken: string

  beforeAll(async () => {
    s = await startServer(kind)
    await seedDemo(s.ctx)
    // The order matters: the sessions below take the first seeded user as the passenger and the
    // second as the driver.
    const users = await s.ctx.db.kysely.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()
    passengerToken = await createSession(s.ctx.db, s.ctx.clock, users[0].id)
    driverToken = await createSession(s.ctx.db, s.ctx.clock, users[1].id)
  })
  afterAll(() => s.close())

  // A null key leaves the header out altogether, whereas undefined would fall back to the valid
  // key. The wrong key differs in one character and keeps its length.
  it.each([
    ['a missing API key', { apiKey: null }],
    ['a wrong API key', { apiKey: TEST_API_KEY.replace('a', 'b') }],
  ])('refuses %s with error "1"', async (_label, opts) => {
    const body = await s.post('/api/citys/list', {}, opts)
    expect(body.error).toBe('1')
    expect(body.msg).toMatch(/密钥/)
    // A refusal must not carry the data along with the error.
    expect(body).not.toHaveProperty('list')
  })

  it('answers unknown paths, wrong methods and JSON bodies with an envelope, never a fault page', async () => {
    expect(await s.post('/api/nothing/here')).toMatchObject({ error: '1', msg: '接口不存在' })
    const get = await fetch(s.url + '/api/citys/list')
    expect(get.status).toBe(200)
    expect(await get.json()).toMatchObject({ error: '1' })
    const json = await fetch(s.url + '/api/citys/list', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY },
      body: '{"pid":"410100"}',
    })
    expect(json.status).toBe(200)
    expect(await json.json()).toMatchObject({ error: '1' })
  })

  it('refuses a packed body instead of unpacking it', async () => {
    // The body is really gzipped and the key is valid, so the content-encoding is the only thing
    // left to refuse.
    const packed = await fetch(s.url + '/api/citys/list', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-encoding': 'gzip',
        'Access-Control-Allow-Origin-yd-api': TEST_API_KEY,
      },
      body: gzipSync('pid=410100'),
    })
    expect(await packed.json()).toEqual({ error: '1', msg: '请求格式有误，请使用表单提交' })
  })

  // The first set lacks the API key and the second adds it, so each case below breaks just one
  // rule.
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const keyed = { ...form, 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY }
  it.each([
    ['no API key', 'POST', form, '接口密钥无效，请更新应用后重试'],
    ['a GET', 'GET', keyed, '请使用 POST 请求'],
    ['a packed body', 'POST', { ...keyed, 'content-encoding': 'gzip' }, '请求格式有误，请使用表单提交'],
  ])('refuses %s on an encoded path as on the plain one', async (_label, method, headers, msg) => {
    // Percent-decoding turns %61 into a, %6C into l and %66 into f, so these name the same kind of
    // routes as the plain path. A check that compared the raw path text would miss them.
    for (const path of ['/api/login', '/%61pi/login', '/api/%6Cogin', '/%66ileapi/fileupload']) {
      // fetch throws when a GET carries a body, so only POST gets one.
      const res = await fetch(s.url + path, { method, headers, body: method === 'POST' ? 'loginname=13800000001&loginpass=x' : undefined })
      // Pairing the path with the answer makes a failure show which spelling of the path caused
      // it.
      expect([path, await res.json()]).toEqual([path, { error: '1', msg }])
    }
  })

  it('refuses an oversized body with a plain message', async () => {
    // 70 * 1024 is 71,680 characters for the value alone.
    const body = await s.post('/api/citys/list', { pid: 'x'.repeat(70 * 1024) })
    expect(body).toMatchObject({ error: '1', msg: '请求内容过大' })
  })

  it('answers the signed-in user record with data1.ismissupload and the profile record', async () => {
    const me = await s.post('/api/users/getbytoken', {}, { token: driverToken })
    expect(me.error).toBe('0')
    // Flags and ids travel as strings, so uid must be a string of digits and not a number.
    expect(me.data).toMatchObject({ phone: '13800000002', idcardstate: '1', name: expect.any(String), uid: expect.stringMatching(/^\d+$/) })
    expect(me.data1).toEqual({ ismissupload: '0' })
    const profile = await s.post('/api/isupload', {}, { token: driverToken })
    expect(profile.data).toMatchObject({ carstate: '1', zuoweinum: '5', money: '356.5', state: '1', score: '110', idcardstate: '1' })
    const passenger = await s.post('/api/isupload', {}, { token: passengerToken })
    expect(passenger.data).toMatchObject({ carstate: '0', money: '0', jifen: '120', idcardstate: '0' })
  })

  // Covers a missing, a malformed and an overlong token; each must get the plain sign-in message
  // on both endpoints.
  it.each(['', 'not-a-token', 'x'.repeat(500)])('answers "请先登录" for the token %j', async (token) => {
    for (const path of ['/api/users/getbytoken', '/api/isupload']) {
      expect(await s.post(path, {}, { token })).toMatchObject({ error: '1', msg: '请先登录' })
    }
  })

  it('stops accepting a token once its session expires', async () => {
    const user = await s.ctx.db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow()
    // The session is created with a clock 31 days in the past, while the server runs on its own
    // clock, so it has already expired when first used.
    const token = await createSession(s.ctx.db, { now: () => new Date(Date.now() - 31 * 86400_000) }, user.id)
    expect(await s.post('/api/users/getbytoken', {}, { token })).toMatchObject({ error: '1' })
  })
})

describe.each(databases)('region directory on %s', (kind) => {
  let s: TestServer
  // No demo data is seeded here, so the directory must be present in a fresh database.
  beforeAll(async () => void (s = await startServer(kind)))
  afterAll(() => s.close())

  it('lists the 18 cities, then each city\'s areas with "城区" first', async () => {
    const cities = (await s.post('/api/citys/list')).list as Array<{ value: string; lable: string }>
    expect(cities).toHaveLength(18)
    expect(cities[0]).toEqual({ value: '410100', lable: '郑州市' })
    expect(cities.map((c) => c.lable)).toContain('济源市')
    const zz = (await s.post('/api/citys/list', { pid: '410100' })).list as Array<{ lable: string }>
    expect(zz.map((a) => a.lable)).toEqual(['城区', '中牟县', '巩义市', '荥阳市', '新密市', '新郑市', '登封市'])
    // A city without counties still answers one area, so the list is not empty.
    const jiyuan = (await s.post('/api/citys/list', { pid: '419001' })).list as Array<{ lable: string }>
    expect(jiyuan.map((a) => a.lable)).toEqual(['城区'])
  })

  it('answers an empty list for a code it does not know', async () => {
    // Pasted into SQL text, this value would match every row. The empty list shows it is compared
    // as one unknown code, which counts as a success and not an error.
    expect(await s.post('/api/citys/list', { pid: "410100' OR 1=1" })).toMatchObject({ error: '0', list: [] })
  })
})
