/*
 * Signs operators in to the console over HTTP, once for each database kind, and checks what a
 * session, a role, a forged request and a wrong password or code lead to. The first suite shares
 * one server, two signed-in operators and a hand-moved clock among its tests, so their order
 * matters: the idle-session test moves the clock by almost 24 hours, which outlasts the shared
 * sessions too. Tests that need those sessions to be live therefore come before it. The second
 * suite starts its own server with CONSOLE_TOTP set and works in real time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, TEST_API_KEY, type TestServer } from './harness.js'
import { person } from './bookings-fixtures.js'
import { consoleCall, NEW_PASSWORD, operator, type ConsoleClient } from './console-fixtures.js'
import { addOperator } from '../src/domain/operators/operators.js'
import { IDLE_MS } from '../src/domain/operators/operator-sessions.js'

/**
 * Keeps only the name=value pair: the attributes after the first semicolon are not part of what a
 * client sends back.
 */
const cookieOf = (res: Response) => res.headers.get('set-cookie')!.split(';')[0]
/**
 * One message covers a wrong login, password and code, so the answer does not tell which of them
 * was wrong.
 */
const BAD = '登录名、密码或动态口令错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'

describe.each(databases)('console access on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(() => s.close())

  it('sets a strict HttpOnly cookie on /admin and makes the one-time password be changed first', async () => {
    const { password } = await addOperator(s.ctx, 'first-timer', 'reviewer')
    const signed = await consoleCall(s, 'POST', '/session', { body: { login: 'first-timer', password } })
    expect(signed.status).toBe(200)
    // 43 characters is the length of 32 bytes in unpadded base64url, and 28800 seconds are 8
    // hours.
    expect(signed.res.headers.get('set-cookie')).toMatch(/^hz_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=28800$/)
    expect(signed.body).toMatchObject({ login: 'first-timer', role: 'reviewer', mustChangePassword: true })
    const cookie = cookieOf(signed.res)
    const csrf = String(signed.body.csrf)
    // The one-time password opens a session, but one that is held at 403 until the password is
    // changed. The same cookie gets 200 below, so the change lifts the block without a new
    // sign-in.
    expect((await consoleCall(s, 'GET', '/users', { cookie })).status).toBe(403)
    const same = await consoleCall(s, 'POST', '/password', { cookie, csrf, body: { old: password, password, again: password } })
    expect(same).toMatchObject({ status: 400, body: { message: '新密码不能与原密码相同' } })
    const changed = await consoleCall(s, 'POST', '/password', {
      cookie,
      csrf,
      body: { old: password, password: NEW_PASSWORD, again: NEW_PASSWORD },
    })
    expect(changed.status).toBe(200)
    expect((await consoleCall(s, 'GET', '/users', { cookie })).status).toBe(200)
    // Takes the newest row, so password changes logged earlier in this database do not matter.
    const [row] = await s.ctx.db.kysely
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'operator.password')
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    expect(JSON.parse(row.before_state)).toMatchObject({ login: 'first-timer', mustChangePassword: true })
    expect(JSON.parse(row.after_state)).toMatchObject({ mustChangePassword: false })
    // Encoded password hashes commonly carry the name of their algorithm, so these two words would
    // give away a hash copied into the log.
    expect(row.before_state + row.after_state).not.toMatch(/scrypt|argon/)
  })

  // The test creates none of the trips, users or payments in these paths: the 401 has to come
  // before any lookup of the target.
  it.each([
    ['GET', '/users'],
    ['GET', '/reviews/1/picture/front'],
    ['POST', '/trips/1/cancel'],
    ['POST', '/users/1/certify'],
    ['POST', '/users/1/bar'],
    ['POST', '/users/1/allow'],
    ['GET', '/payments'],
    ['GET', '/payments/HZ1'],
    ['GET', '/pins'],
    ['POST', '/pins'],
  ] as const)('answers 401 to %s %s without a session, even with an app token and the API key', async (method, path) => {
    const p = await person(s)
    // The second try carries credentials that are good for the app, to show that they do not stand
    // for a console session.
    const tries: Array<Record<string, string>> = [{}, { token: p.token, 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY }]
    for (const headers of tries) {
      const res = await consoleCall(s, method, path, { headers })
      expect(res).toMatchObject({ status: 401, body: { message: '请先登录' } })
    }
  })

  // The reviewer is properly signed in here, so only the role stands in the way. The answer must
  // be this 403 and not a complaint about the body or a missing target.
  it.each([
    ['/trips/1/cancel', { reasonId: '1' }],
    ['/trips/1/run', {}],
    ['/reasons', { kind: '0', cause: '测试' }],
    ['/banners/1/remove', {}],
    ['/pins', { start: '郑州市 城区', end: '洛阳市 城区' }],
    ['/pins/1/move', { place: '1' }],
    ['/pins/1/remove', {}],
  ])('answers 403 to a reviewer on the admin action %s and logs nothing', async (path, body) => {
    // The log already holds rows from other tests, so the count before is compared with the count
    // after.
    const before = await s.ctx.db.kysely.selectFrom('audit_log').select('id').execute()
    const res = await reviewer.post(path, body)
    expect(res).toMatchObject({ status: 403, body: { message: '没有权限执行此操作' } })
    expect(await s.ctx.db.kysely.selectFrom('audit_log').select('id').execute()).toHaveLength(before.length)
  })

  // Each row spoils one part of an otherwise valid admin request. The last token has 43 characters
  // but 44 bytes in UTF-8, as 'é' takes two: a check that compares lengths in characters and then
  // contents in bytes could throw instead of answering 403.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['no origin', { origin: null }],
    ['no CSRF token', { csrf: null }],
    ['a wrong CSRF token', { csrf: 'x'.repeat(43) }],
    ['a CSRF token of the right length holding a byte outside ASCII', { csrf: 'é' + 'x'.repeat(42) }],
  ])('refuses a forged change with %s: 403 and nothing changed', async (_label, over) => {
    const p = await person(s)
    const res = await admin.post(`/users/${p.id}/publishing`, { banned: true }, over)
    expect(res.status).toBe(403)
    const row = await s.ctx.db.kysely.selectFrom('users').select('publish_banned').where('id', '=', p.id).executeTakeFirstOrThrow()
    expect(row.publish_banned).toBe(0)
  })

  it.each([
    ['a bar from another origin', 'bar', { origin: 'https://evil.example' }],
    ['a bar without a CSRF token', 'bar', { csrf: null }],
    ['an allow with a wrong CSRF token', 'allow', { csrf: 'x'.repeat(43) }],
    ['a pin without an origin', 'pin', { origin: null }],
    ['a pin with a wrong CSRF token', 'pin', { csrf: 'x'.repeat(43) }],
  ] as const)('refuses %s: 403, nothing changed and nothing logged', async (_label, what, over) => {
    const p = await person(s)
    // An allow needs a barred account, or it would be refused for that reason rather than for the
    // forged request.
    if (what === 'allow') await admin.post(`/users/${p.id}/bar`, { reason: '测试' })
    // Counted after the setup above, since that bar writes a log row of its own.
    const logged = (await s.ctx.db.kysely.selectFrom('audit_log').select('id').execute()).length
    const res =
      what === 'pin'
        ? await admin.post('/pins', { start: '郑州市 城区', end: '洛阳市 城区' }, over)
        : await admin.post(`/users/${p.id}/${what}`, { reason: '测试' }, over)
    expect(res.status).toBe(403)
    const user = await s.ctx.db.kysely.selectFrom('users').select('barred_at').where('id', '=', p.id).executeTakeFirstOrThrow()
    // Only the allow case starts out barred, and it must still be barred afterwards; in the other
    // cases the account must stay open.
    expect(Boolean(user.barred_at)).toBe(what === 'allow')
    // No earlier test in this suite gets a pin through, so the table has to be empty.
    expect(await s.ctx.db.kysely.selectFrom('hot_route_pins').select('id').execute()).toEqual([])
    expect(await s.ctx.db.kysely.selectFrom('audit_log').select('id').execute()).toHaveLength(logged)
  })

  // The longest logins make the longest lock keys.
  it.each([
    ['guessed', 1],
    ['a'.repeat(36), 2],
  ])('locks sign-in of %s from an address after five wrong passwords, and from everywhere after ten addresses', async (login, net) => {
    const { password } = await addOperator(s.ctx, login, 'admin')
    // Ten seconds apart, well inside the attempts a login has per minute.
    const attempt = (pw: string, ip: string) => {
      clock.advance(10_000)
      // net gives each login its own block of addresses, so failures of the first cannot count
      // against the second. For net 1 the address '0.2' becomes 10.1.0.2.
      return consoleCall(s, 'POST', '/session', { body: { login, password: pw }, headers: { 'x-forwarded-for': `10.${net}.${ip}` } })
    }
    // The fifth wrong password is itself answered with the lock: i = 0 to 3 get BAD, i = 4 gets
    // LOCKED. All 18 attempts of a row span 180 seconds, so a 15-minute lock cannot run out on the
    // way.
    for (let i = 0; i < 5; i++) expect((await attempt('wrong-' + i, '0.1')).body).toEqual({ message: i < 4 ? BAD : LOCKED })
    // Even the right password is refused from the locked address, while the next line shows that
    // another address still gets in.
    expect((await attempt(password, '0.1')).body).toEqual({ message: LOCKED })
    expect((await attempt(password, '0.2')).status).toBe(200)
    // One failure from each of 10 addresses, so none of them reaches five. What locks the login
    // for the fresh address below is their number.
    for (let i = 0; i < 10; i++) await attempt('wrong', `1.${i}`)
    expect((await attempt(password, '2.1')).body).toEqual({ message: LOCKED })
  })

  it('refuses an unknown login of the longest kind as any wrong login', async () => {
    const res = await consoleCall(s, 'POST', '/session', { body: { login: 'n'.repeat(60), password: 'whatever-1' } })
    expect(res).toMatchObject({ status: 400, body: { message: BAD } })
  })

  it('checks no more passwords of a parallel burst than the attempts a login has per minute', async () => {
    const { password } = await addOperator(s.ctx, 'burst', 'admin')
    const burst = 16
    // Every check waits until each request of the burst is either being checked or answered, so none sees another's failure.
    const real = s.ctx.passwords.verify
    // Counts the requests that already have an answer, including those turned away before any
    // password check.
    let answered = 0
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const verify = vi.spyOn(s.ctx.passwords, 'verify')
    // If 10 requests reach the check and 6 are refused without one, 10 + 6 = 16 opens the gate.
    // Afterwards a checked request counts twice, once as a call and once as an answer, which does
    // no harm: resolving a promise again has no effect.
    const settle = () => verify.mock.calls.length + answered >= burst && open()
    // The spy records a call before running this body, so settle() already counts the request that
    // calls it. real was taken before the spy was set; reading verify from the context here would
    // call the spy again without end.
    verify.mockImplementation(async (...args) => {
      settle()
      await gate
      return real(...args)
    })
    const attempt = (pw: string) =>
      consoleCall(s, 'POST', '/session', { body: { login: 'burst', password: pw }, headers: { 'x-forwarded-for': '10.3.0.1' } })
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        attempt('wrong-' + i).then((a) => {
          answered++
          settle()
          return a
        }),
      ),
    )
    // Read before the restore, which may clear the recorded calls.
    const checked = verify.mock.calls.length
    verify.mockRestore()
    expect(checked).toBeLessThanOrEqual(s.ctx.settings.signInPerMinute.phone)
    // Each request is either checked or told to wait: with 10 checked, 6 of the 16 get this
    // message.
    expect(answers.filter((a) => a.body.message === '登录过于频繁，请60秒后再试')).toHaveLength(burst - checked)
    // A minute later the rate limit has passed, but the failures of the burst have locked the
    // address. One of the 15 minutes is gone, so the message says 14, even for the right password.
    clock.advance(60_000)
    expect((await attempt(password)).body).toEqual({ message: LOCKED.replace('15', '14') })
  })

  // The cookie ends in a cut-off percent sequence, on which decodeURIComponent throws. A repeated
  // parameter may arrive as a list where a string is expected. Both have to end in a plain
  // refusal.
  it.each([
    ['a cookie that does not decode', '/me', 'hz_console=%E0%A4%A', 401, '请先登录'],
    ['a repeated search', '/users?q=a&q=b', '', 400, '字段 q 格式有误'],
    ['a repeated operator', '/audit?operator=a&operator=b', '', 400, '字段 operator 格式有误'],
  ])('refuses %s without a fault', async (_label, path, cookie, status, message) => {
    // A thrown error would show up in the log as console_internal, so the count must stay the
    // same.
    const faults = () => s.logs().filter((l) => l.code === 'console_internal').length
    const before = faults()
    const res = await consoleCall(s, 'GET', path, { cookie: cookie || admin.cookie })
    expect(res).toMatchObject({ status, body: { message } })
    expect(faults()).toBe(before)
  })

  it('ends a session after 8 hours without a request, and keeps one in use alive', async () => {
    const c = await operator(s, 'reviewer')
    // The first two requests come 7 h 59 min apart, the second almost 16 hours after sign-in, so a
    // request restarts the idle time. The last gap is exactly IDLE_MS and already ends the
    // session.
    clock.advance(IDLE_MS - 60_000)
    expect((await c.get('/me')).status).toBe(200)
    clock.advance(IDLE_MS - 60_000)
    expect((await c.get('/me')).status).toBe(200)
    clock.advance(IDLE_MS)
    expect((await c.get('/me')).status).toBe(401)
  })

  it('signs out: the cookie no longer opens anything', async () => {
    const c = await operator(s, 'reviewer')
    expect((await c.post('/session/end')).status).toBe(200)
    expect((await c.get('/me')).status).toBe(401)
  })

  it('keeps the app API unchanged for the app and refuses console cookies there', async () => {
    const res = await s.post('/api/yuding/backcause', { tid: '0' }, { apiKey: null })
    expect(res).toMatchObject({ error: '1' })
    expect((await fetch(s.url + '/admin/api/nothing', { headers: { cookie: admin.cookie } })).status).toBe(404)
  })
})

describe.each(databases)('console TOTP for admins on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    // No test clock is passed here: the tests compute their codes from Date.now(), and the server
    // has to agree on the time.
    s = await startServer(kind, { env: { CONSOLE_TOTP: '1' } })
  })
  afterAll(() => s.close())

  it('makes an admin enrol a TOTP secret, then asks for its code at every sign-in', async () => {
    const { TOTP, Secret } = await import('otpauth')
    const c = await operator(s, 'admin')
    // The session is open, yet the console stays shut until a TOTP secret is confirmed.
    expect((await c.get('/users')).status).toBe(403)
    const setup = (await c.get('/totp/setup')).body as { secret: string; uri: string }
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\//)
    const code = new TOTP({ secret: Secret.fromBase32(setup.secret) }).generate()
    // Falls back to '111111' in the rare case that '000000' is the current code, so the code sent
    // differs from it.
    expect((await c.post('/totp/confirm', { secret: setup.secret, code: '000000' === code ? '111111' : '000000' })).status).toBe(400)
    expect((await c.post('/totp/confirm', { secret: setup.secret, code })).status).toBe(200)
    expect((await c.get('/users')).status).toBe(200)
    const without = await consoleCall(s, 'POST', '/session', { body: { login: c.login, password: NEW_PASSWORD } })
    expect(without.status).toBe(400)
    // For this to pass, the server has to accept a code one 30-second step ahead of its time.
    const withCode = await consoleCall(s, 'POST', '/session', {
      // The next step's code: the one just confirmed is taken.
      body: {
        login: c.login,
        password: NEW_PASSWORD,
        code: new TOTP({ secret: Secret.fromBase32(setup.secret) }).generate({ timestamp: Date.now() + 30_000 }),
      },
    })
    expect(withCode.status).toBe(200)
  })

  it('takes each code once: a code seen at enrolment or a sign-in opens no other sign-in', async () => {
    const { TOTP, Secret } = await import('otpauth')
    const c = await operator(s, 'admin')
    const setup = (await c.get('/totp/setup')).body as { secret: string }
    const totp = new TOTP({ secret: Secret.fromBase32(setup.secret) })
    // Fixed once, so that a step boundary passing during the test does not change the codes. At
    // 100,000 ms the step is 3, and codeAt(3) gives the code for 90,000 ms.
    const step = Math.floor(Date.now() / 30_000)
    const codeAt = (n: number) => totp.generate({ timestamp: n * 30_000 })
    expect((await c.post('/totp/confirm', { secret: setup.secret, code: codeAt(step) })).status).toBe(200)
    const signIn = (code: string) => consoleCall(s, 'POST', '/session', { body: { login: c.login, password: NEW_PASSWORD, code } })
    // Confirming the secret has used up this step's code, and the refusal reads like that of a
    // wrong password.
    expect(await signIn(codeAt(step))).toMatchObject({ status: 400, body: { message: '登录名、密码或动态口令错误' } })
    expect((await signIn(codeAt(step + 1))).status).toBe(200)
    expect(await signIn(codeAt(step + 1))).toMatchObject({ status: 400, body: { message: '登录名、密码或动态口令错误' } })
    // Taking the later step must not make the earlier one usable again.
    expect(await signIn(codeAt(step))).toMatchObject({ status: 400, body: { message: '登录名、密码或动态口令错误' } })
  })

  it('does not ask a reviewer for a code', async () => {
    const c = await operator(s, 'reviewer')
    expect((await c.get('/users')).status).toBe(200)
  })
})
