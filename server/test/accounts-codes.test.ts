/*
 * Drives the SMS code routes over HTTP, once per test database, to pin down what a code looks
 * like, how long and for what it works, and how many may be sent. All tests of a run share one
 * server and one hand-moved clock, so messages and rows pile up from test to test; fresh phone
 * numbers and the clock jump before each test keep them apart. A test asks for a code, reads it
 * back from the sandbox outbox, then spends it on registration, password reset or phone change.
 * The steps are order-sensitive, because a limit reached early in a test changes the later
 * answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { databases, testClock } from './harness.js'
import { DAY_MS, GOOD_PASSWORD, freshPhone, lastCode, quietServer, registered, sentTo } from './accounts-fixtures.js'

describe.each(databases)('SMS codes on %s', (kind) => {
  // The server gets this same clock, so advancing it ages codes and limits without any real
  // waiting.
  const clock = testClock()
  const s = quietServer(kind, { clock })
  // A new day for every test, so daily caps and the resend interval start afresh.
  beforeEach(() => clock.advance(DAY_MS))

  // Returns the reply without checking it, so the same call serves codes that should pass and
  // codes that should fail.
  const registerWith = (phone: string, yzm: string) =>
    s.post('/api/regphone', { loginname: phone, loginpass: GOOD_PASSWORD, loginpass2: GOOD_PASSWORD, yzm, code: '', pid: '' })

  it('sends six digits and keeps only a hash of them', async () => {
    const phone = freshPhone()
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '0', msg: '验证码已发送' })
    const code = lastCode(s, phone)
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.ctx.db.kysely.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // Searching the whole row as JSON covers every column, so a readable copy under any column
    // name would fail here.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // In order: ten digits, twelve digits, eleven that start with 2, a letter in the last place, and
  // nothing at all.
  it.each(['1380000000', '138000000001', '23800000000', '1380000000a', ''])('refuses to send to %j', async (phone) => {
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '1', msg: '请输入正确的手机号' })
  })

  it('accepts a code within 5 minutes and refuses it after', async () => {
    const early = freshPhone()
    await s.post('/api/shortmessage/reg', { phone: early })
    // This makes 299,000 ms, one second short of the limit of 300,000; the late case below waits
    // 301,000. The exact boundary is left untested.
    clock.advance(4 * 60_000 + 59_000)
    expect(await registerWith(early, lastCode(s, early))).toMatchObject({ error: '0' })

    // A second number is needed because the first one has an account by now and would be refused
    // for that instead.
    const late = freshPhone()
    await s.post('/api/shortmessage/reg', { phone: late })
    clock.advance(5 * 60_000 + 1000)
    expect(await registerWith(late, lastCode(s, late))).toMatchObject({ error: '1', msg: '验证码错误或已过期' })
  })

  it('voids a code after 5 wrong tries, even if the right one comes next', async () => {
    const phone = freshPhone()
    await s.post('/api/shortmessage/reg', { phone })
    const code = lastCode(s, phone)
    // Derived from the real code so that it can't match by chance: 123456 gives 123457, and 999999
    // wraps to 0, padded to 000000. The padding also keeps leading zeros, so 000041 gives 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) expect(await registerWith(phone, wrong)).toMatchObject({ error: '1', msg: '验证码错误或已过期' })
    // The clock has not moved since the code was sent, so expiry can't explain this refusal; only
    // the five wrong tries can.
    expect(await registerWith(phone, code)).toMatchObject({ error: '1', msg: '验证码错误或已过期' })
  })

  it('accepts a code once only', async () => {
    const { phone } = await registered(s)
    // registered() has just had a code sent to this phone, and the next one is refused until 60
    // seconds have passed.
    clock.advance(61_000)
    await s.post('/api/shortmessage/forgetpass', { phone })
    const reset = { loginname: phone, loginpass: 'another-pass-77', loginpass2: 'another-pass-77', yzm: lastCode(s, phone) }
    expect(await s.post('/api/user/zhpwd', reset)).toMatchObject({ error: '0' })
    expect(await s.post('/api/user/zhpwd', reset)).toMatchObject({ error: '1', msg: '验证码错误或已过期' })
  })

  it('refuses a code sent for another purpose', async () => {
    const { token } = await registered(s)
    const phone = freshPhone()
    await s.post('/api/shortmessage/updatephone', { phone }, { token })
    const code = lastCode(s, phone)
    expect(await registerWith(phone, code)).toMatchObject({ error: '1', msg: '验证码错误或已过期' })
    // The same code then works for its own purpose, which shows that the purpose caused the
    // refusal above and that one misplaced try doesn't use the code up.
    expect(await s.post('/api/newphone', { newphone: phone, yzm: code }, { token })).toMatchObject({ error: '0' })
  })

  it('sends at most one code per phone in 60 seconds, whatever the purpose', async () => {
    const { phone } = await registered(s)
    // The registration code was sent at this same instant. The pattern leaves the number of
    // seconds open.
    expect(await s.post('/api/shortmessage/forgetpass', { phone })).toMatchObject({
      error: '1',
      msg: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/),
    })
    // Exactly 60 seconds is enough, so the limit is inclusive.
    clock.advance(60_000)
    expect(await s.post('/api/shortmessage/forgetpass', { phone })).toMatchObject({ error: '0' })
    // One message from registration and one from the second reset request; the refused request
    // sent none.
    expect(sentTo(s, phone)).toBe(2)
  })

  it('only the latest code of a phone counts', async () => {
    const phone = freshPhone()
    await s.post('/api/shortmessage/reg', { phone })
    const first = lastCode(s, phone)
    clock.advance(61_000)
    await s.post('/api/shortmessage/reg', { phone })
    // The first code is only 61 seconds old, so it fails for being replaced, not for its age. This
    // wrong try must also leave the newer code usable.
    expect(await registerWith(phone, first)).toMatchObject({ error: '1' })
    expect(await registerWith(phone, lastCode(s, phone))).toMatchObject({ error: '0' })
  })

  it('caps the codes of one phone at 10 a day', async () => {
    const phone = freshPhone()
    for (let i = 0; i < 10; i++) {
      expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '0' })
      // Steps of 61 seconds keep the resend interval out of play, so the eleventh request can only
      // meet the daily cap.
      clock.advance(61_000)
    }
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({
      error: '1',
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    })
    clock.advance(DAY_MS)
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '0' })
  })

  it('caps the codes asked from one client address at 30 a day', async () => {
    // No ip is given, so these requests all count against the same client address, while a new
    // phone each time stays clear of the limits per phone.
    for (let i = 0; i < 30; i++) expect(await s.post('/api/shortmessage/reg', { phone: freshPhone() })).toMatchObject({ error: '0' })
    const refused = freshPhone()
    expect(await s.post('/api/shortmessage/reg', { phone: refused })).toMatchObject({
      error: '1',
      msg: '今日获取验证码次数已达上限，请明天再试',
    })
    expect(sentTo(s, refused)).toBe(0)
  })

  it('answers a reset code for a number without an account as for any other, and sends nothing', async () => {
    const nobody = freshPhone()
    const { phone } = await registered(s)
    clock.advance(61_000)
    const forAccount = await s.post('/api/shortmessage/forgetpass', { phone })
    const forNobody = await s.post('/api/shortmessage/forgetpass', { phone: nobody })
    // Compares the whole replies, since any difference would tell a caller which numbers have
    // accounts.
    expect(forNobody).toEqual(forAccount)
    expect(sentTo(s, nobody)).toBe(0)
    // The resend interval runs for this number even though nothing was sent; otherwise a second
    // request would give away that it has no account.
    expect(await s.post('/api/shortmessage/forgetpass', { phone: nobody })).toMatchObject({
      error: '1',
      msg: expect.stringContaining('过于频繁'),
    })
  })

  it.each([
    ['/api/shortmessage/reg', {}],
    ['/api/shortmessage/updatephone', { signedIn: true }],
  ])('%s refuses a number that has an account with "该手机号已注册" only', async (path, opts) => {
    const { phone, token } = await registered(s)
    clock.advance(61_000)
    // Only the presence of the key counts, not its value: registration is asked with an empty
    // token, phone change with the token of the account that already holds the number.
    const body = await s.post(path, { phone }, { token: 'signedIn' in opts ? token : '' })
    expect(body).toEqual({ error: '1', msg: '该手机号已注册' })
  })

  it('counts "该手机号已注册" against the 30 a day of the client address, then answers taken and free numbers alike', async () => {
    const { phone: taken } = await registered(s)
    clock.advance(61_000)
    // registered() asked for its code without this ip, so the count for this address starts at 0.
    const prober = '198.18.3.1'
    // Ten requests for one phone at one instant: the answer for a taken number comes before the
    // 60-second interval has any say.
    for (let i = 0; i < 10; i++)
      expect(await s.post('/api/shortmessage/reg', { phone: taken }, { ip: prober })).toMatchObject({ msg: '该手机号已注册' })
    // 10 refusals and 20 sent codes make 30, so the next request from this address is over the
    // cap.
    for (let i = 0; i < 20; i++)
      expect(await s.post('/api/shortmessage/reg', { phone: freshPhone() }, { ip: prober })).toMatchObject({ error: '0' })
    const capped = { error: '1', msg: '今日获取验证码次数已达上限，请明天再试' }
    expect(await s.post('/api/shortmessage/reg', { phone: taken }, { ip: prober })).toEqual(capped)
    expect(await s.post('/api/shortmessage/reg', { phone: freshPhone() }, { ip: prober })).toEqual(capped)
    // Another address still gets the ordinary answer, so the cap belongs to the address and not to
    // the phone.
    expect(await s.post('/api/shortmessage/reg', { phone: taken }, { ip: '198.18.3.2' })).toMatchObject({ msg: '该手机号已注册' })
    clock.advance(DAY_MS)
    expect(await s.post('/api/shortmessage/reg', { phone: taken }, { ip: prober })).toMatchObject({ msg: '该手机号已注册' })
  })

  it('sends phone-change codes to signed-in users only', async () => {
    expect(await s.post('/api/shortmessage/updatephone', { phone: freshPhone() })).toMatchObject({ error: '1', msg: '请先登录' })
  })
})
