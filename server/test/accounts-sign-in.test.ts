/*
 * Follows an account through its life over HTTP: registering with a texted code, signing in, being
 * locked out, resetting the password, changing the number and linking a WeChat identity. The tests
 * of one database kind share a server and a clock, and use fresh phones so that accounts do not
 * collide. Codes are read back with `lastCode`, so a message must be requested before its code is
 * used. Refusals are often followed by a request that succeeds, which shows that the refused one
 * used nothing up.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { databases, testClock } from './harness.js'
import { DAY_MS, GOOD_PASSWORD, freshPhone, lastCode, quietServer, registered } from './accounts-fixtures.js'

describe.each(databases)('registration, sign-in and credentials on %s', (kind) => {
  const clock = testClock()
  const s = quietServer(kind, { clock })
  // Starting each test a day later leaves the wrong passwords of earlier tests outside the
  // 15-minute window. The shared server would otherwise count them towards the next test's locks.
  beforeEach(() => clock.advance(DAY_MS))

  // Returns the whole answer, for refusals too, so that tests can compare messages. The extra
  // fields carry the optional WeChat `code`.
  const login = (loginname: string, loginpass: string, fields: Record<string, string> = {}) =>
    s.post('/api/login', { loginname, loginpass, ...fields })
  const me = (token: string) => s.post('/api/users/getbytoken', {}, { token })

  it('registers with a code, signs the new account in and logs the sandbox message', async () => {
    const phone = freshPhone()
    await s.post('/api/shortmessage/reg', { phone })
    const code = lastCode(s, phone)
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[sms sandbox\\] to ${phone}: .*${code}`)))
    const body = await s.post('/api/regphone', {
      loginname: phone,
      loginpass: GOOD_PASSWORD,
      loginpass2: GOOD_PASSWORD,
      yzm: code,
      code: '',
      pid: '',
    })
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(body).toMatchObject({ error: '0', token: expect.stringMatching(/^[\w-]{43}$/) })
    expect(await me(String(body.token))).toMatchObject({
      error: '0',
      data: { phone, uid: expect.stringMatching(/^\d+$/), idcardstate: '0' },
    })
  })

  it('renders the QR code as a stored PNG served under the image base', async () => {
    const { token } = await registered(s)
    const { qrcode } = (await me(token)).data as { qrcode: string }
    expect(qrcode).toMatch(/^[0-9a-f]{32}\.png$/)
    // A PNG file starts with one non-text byte and then the letters PNG, so bytes 1 to 3 tell the
    // real format whatever the file is called.
    expect(readFileSync(join(s.ctx.files.root, qrcode)).subarray(1, 4).toString()).toBe('PNG')
    const served = await fetch(`${s.url}/yd_files/ivwzs/${qrcode}`)
    expect(served.headers.get('content-type')).toBe('image/png')
  })

  // Each case replaces only the fields it names in an otherwise valid form, so the message can
  // have just one cause. The lengths 7 and 65 lie directly outside the allowed 8 to 64.
  it.each([
    ['two different passwords', { loginpass2: 'river-lantern-43' }, '两次输入的密码不一致'],
    ['a password of 7 characters', { loginpass: 'abc1234', loginpass2: 'abc1234' }, '密码长度应为8到64位'],
    ['a password of 65 characters', { loginpass: 'x'.repeat(65), loginpass2: 'x'.repeat(65) }, '密码长度应为8到64位'],
    ['a common password', { loginpass: 'Password123', loginpass2: 'Password123' }, '密码过于常见，请换一个更安全的密码'],
    ['a phone of 10 digits', { loginname: '1390000000' }, '请输入正确的手机号'],
  ])('refuses registration with %s and keeps the code usable', async (_label, change, msg) => {
    const phone = freshPhone()
    await s.post('/api/shortmessage/reg', { phone })
    const form = { loginname: phone, loginpass: GOOD_PASSWORD, loginpass2: GOOD_PASSWORD, yzm: lastCode(s, phone), code: '', pid: '' }
    expect(await s.post('/api/regphone', { ...form, ...change })).toEqual({ error: '1', msg })
    // The same code now registers the account, so the refusal before it did not spend the code.
    expect(await s.post('/api/regphone', form)).toMatchObject({ error: '0' })
  })

  it('refuses registering a taken number without a code as any other number, telling nothing', async () => {
    const { phone } = await registered(s)
    // No code was requested for this attempt. The answer must speak of the code alone, since
    // mentioning the existing account would reveal that the number is registered.
    const again = await s.post('/api/regphone', {
      loginname: phone,
      loginpass: GOOD_PASSWORD,
      loginpass2: GOOD_PASSWORD,
      yzm: '123456',
      code: '',
      pid: '',
    })
    expect(again).toEqual({ error: '1', msg: '验证码错误或已过期' })
  })

  it('signs in with a fresh token and answers a wrong password and an unknown phone alike', async () => {
    const { phone, token } = await registered(s)
    const signedIn = await login(phone, GOOD_PASSWORD)
    expect(signedIn).toMatchObject({ error: '0', token: expect.any(String) })
    expect(signedIn.token).not.toBe(token)
    expect(await login(phone, 'wrong-password-1')).toEqual({ error: '1', msg: '手机号或密码错误' })
    // Comparing the whole body with `toEqual` matters here: an extra field in one of the two
    // answers would tell a known phone from an unknown one.
    expect(await login(freshPhone(), 'wrong-password-1')).toEqual({ error: '1', msg: '手机号或密码错误' })
  })

  it('locks a phone at one address for 15 minutes after 5 wrong passwords there, and says so', async () => {
    const { phone } = await registered(s)
    // Four failures still get the ordinary message. The fifth one sets the lock and already
    // reports it.
    for (let i = 0; i < 4; i++) expect(await login(phone, 'wrong-password-1')).toMatchObject({ msg: '手机号或密码错误' })
    expect(await login(phone, 'wrong-password-1')).toEqual({ error: '1', msg: '密码错误次数过多，请15分钟后再试' })
    clock.advance(10 * 60_000)
    // Ten minutes into the lock even the right password is refused, and the message gives the
    // remaining 15 - 10 = 5 minutes. Five minutes later, at exactly 15, the same password works.
    expect(await login(phone, GOOD_PASSWORD)).toEqual({ error: '1', msg: '密码错误次数过多，请5分钟后再试' })
    clock.advance(5 * 60_000)
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
  })

  it('forgets wrong passwords older than 15 minutes', async () => {
    const { phone } = await registered(s)
    for (let i = 0; i < 4; i++) await login(phone, 'wrong-password-1')
    // The four failures are now a second too old to count, so the next one is the first of a new
    // series and not the fifth, which would lock.
    clock.advance(15 * 60_000 + 1000)
    expect(await login(phone, 'wrong-password-1')).toMatchObject({ msg: '手机号或密码错误' })
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
  })

  it('locks a client address after 20 wrong passwords over any phones', async () => {
    const { phone } = await registered(s)
    const from = (ip: string, loginname: string, loginpass: string) => s.post('/api/login', { loginname, loginpass }, { ip })
    // Every attempt uses another phone, so no phone comes near its own limit of five and only the
    // count for the address grows. The twentieth failure, after this loop, brings the lock.
    for (let i = 0; i < 19; i++)
      expect(await from('203.0.113.9', freshPhone(), 'wrong-password-1')).toMatchObject({ msg: '手机号或密码错误' })
    expect(await from('203.0.113.9', freshPhone(), 'wrong-password-1')).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' })
    expect(await from('203.0.113.9', phone, GOOD_PASSWORD)).toMatchObject({ error: '1', msg: expect.stringContaining('次数过多') })
    // The account signs in from a second address, which shows that the lock belongs to the first
    // address and not to the phone.
    expect(await from('198.51.100.7', phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
  })

  it('resets a forgotten password, ending every session of the account', async () => {
    const { phone, token } = await registered(s)
    const other = String((await login(phone, GOOD_PASSWORD)).token)
    clock.advance(61_000)
    await s.post('/api/shortmessage/forgetpass', { phone })
    const reset = await s.post('/api/user/zhpwd', {
      loginname: phone,
      loginpass: 'new-harbour-88',
      loginpass2: 'new-harbour-88',
      yzm: lastCode(s, phone),
    })
    expect(reset).toMatchObject({ error: '0' })
    // Two sessions exist by now, one from the registration and one from the sign-in above. Both
    // must end, or whoever held an old token would stay signed in after the reset.
    for (const t of [token, other]) expect(await me(t)).toMatchObject({ error: '1', msg: '请先登录' })
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '1' })
    expect(await login(phone, 'new-harbour-88')).toMatchObject({ error: '0' })
  })

  it('moves the account to a new number proved by a code sent to it, keeping the session', async () => {
    const { phone: old, token } = await registered(s)
    const phone = freshPhone()
    await s.post('/api/shortmessage/updatephone', { phone }, { token })
    expect(await s.post('/api/newphone', { newphone: phone, yzm: lastCode(s, phone) }, { token })).toMatchObject({ error: '0' })
    // The old token still works and shows the new number, so the session hangs on the account and
    // not on its phone.
    expect(await me(token)).toMatchObject({ data: { phone } })
    expect(await login(old, GOOD_PASSWORD)).toMatchObject({ error: '1' })
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
  })

  it('refuses a new number that gained an account after its code was sent', async () => {
    const { token } = await registered(s)
    const phone = freshPhone()
    await s.post('/api/shortmessage/updatephone', { phone }, { token })
    // Read before the phone is registered below, because that may send it a newer code.
    const code = lastCode(s, phone)
    clock.advance(61_000)
    await registered(s, phone)
    // The number was free when this code was sent. The refusal shows that the server looks for an
    // existing account again at the moment of the change.
    expect(await s.post('/api/newphone', { newphone: phone, yzm: code }, { token })).toEqual({ error: '1', msg: '该手机号已注册' })
  })

  it('links the WeChat identity of a web authorisation code to the signed-in user, from /api/reg and from sign-in', async () => {
    const { phone, token } = await registered(s)
    const openid = async () =>
      (await s.ctx.db.kysely.selectFrom('users').select('openid').where('phone', '=', phone).executeTakeFirstOrThrow()).openid
    const sandbox = s.ctx.webAuth.sandbox!
    const first = sandbox.issueCode()
    // The missing sign-in is noticed before the code is exchanged: the same one-time code still
    // works in the next request.
    expect(await s.post('/api/reg', { code: first })).toMatchObject({ error: '1', msg: '请先登录' })
    expect(await s.post('/api/reg', { code: first }, { token })).toMatchObject({ error: '0' })
    const linked = await openid()
    expect(linked).toMatch(/^sbx-openid-/)
    // a code works once, as WeChat's do
    expect(await s.post('/api/reg', { code: first }, { token })).toMatchObject({ error: '1', msg: '微信授权失败，请重新打开页面' })
    expect(await s.post('/api/reg', { code: '<script>' }, { token })).toMatchObject({ error: '1', msg: '授权码无效' })
    // Neither the reused code nor the malformed one may disturb the link made earlier.
    expect(await openid()).toBe(linked)
    // Another sandbox code stands for another identity, so a sign-in that carries one replaces the
    // link.
    await login(phone, GOOD_PASSWORD, { code: sandbox.issueCode() })
    expect(await openid()).not.toBe(linked)
    // a stale code does not stop the sign-in
    expect(await login(phone, GOOD_PASSWORD, { code: 'expired0code' })).toMatchObject({ error: '0' })
    // The sign-in above succeeded in spite of the refused code, so the log is where the refusal
    // shows.
    expect(s.logs().some((l) => l.code === 'web_auth_refused')).toBe(true)
  })

  it('refuses a malformed authorisation code before a sign-in or registration writes anything', async () => {
    const { phone } = await registered(s)
    const sessions = () => s.ctx.db.kysely.selectFrom('sessions').select('token_hash').execute()
    // Registration has already left a session, hence the comparison with a count taken beforehand
    // and not with zero.
    const before = (await sessions()).length
    // A space makes the code malformed, which stops the sign-in. A well-formed code that WeChat
    // refuses does not, as the test before this one shows.
    expect(await login(phone, GOOD_PASSWORD, { code: 'a b' })).toEqual({ error: '1', msg: '授权码无效' })
    expect(await sessions()).toHaveLength(before)

    const fresh = freshPhone()
    await s.post('/api/shortmessage/reg', { phone: fresh })
    const form = { loginname: fresh, loginpass: GOOD_PASSWORD, loginpass2: GOOD_PASSWORD, yzm: lastCode(s, fresh), pid: '' }
    expect(await s.post('/api/regphone', { ...form, code: '<script>' })).toEqual({ error: '1', msg: '授权码无效' })
    expect(await s.ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', fresh).execute()).toEqual([])
    // Registering with the same texted code succeeds, so the malformed WeChat code was refused
    // before the texted one was spent.
    expect(await s.post('/api/regphone', { ...form, code: '' })).toMatchObject({ error: '0' })
  })
})
