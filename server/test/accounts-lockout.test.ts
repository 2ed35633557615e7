/*
 * Exercises the limits on /api/login: wrong passwords from one address on a phone, wrong passwords
 * on a phone from many addresses, and attempts per minute by phone and by address. The tests
 * choose the client address of their sign-ins and tell from the message which limit answered.
 * Since several limits watch the same request, the numbers and clock steps are picked so that only
 * the one under test is reached. A separate block with its own server checks that a limit can be
 * set through the environment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { databases, testClock } from './harness.js'
import { DAY_MS, GOOD_PASSWORD, lastCode, quietServer, registered } from './accounts-fixtures.js'

const WRONG = 'wrong-password-1'
/**
 * The answer when the whole phone is locked. Unlike the lock of a single address it offers a reset
 * by SMS, and its 15 is the full wait, which shrinks as time passes.
 */
const PHONE_LOCKED = '该手机号密码错误次数过多，请15分钟后再试，或用短信验证码重设密码'
/** Addresses of a block reserved for documentation, one per `n`. */
const address = (n: number) => `198.18.${Math.floor(n / 250)}.${(n % 250) + 1}`

describe.each(databases)('sign-in limits on %s', (kind) => {
  const clock = testClock()
  const s = quietServer(kind, { clock })
  // Keeps growing across the tests of a block, so no count carries over to another test's address.
  // The last part runs from 1 to 250 before the third goes up: 249 gives 250, and 250 starts again
  // at 1.
  let nextAddress = 0
  const freshAddress = () => address(nextAddress++)
  beforeEach(() => clock.advance(DAY_MS))

  const login = (loginname: string, loginpass: string, ip: string) => s.post('/api/login', { loginname, loginpass }, { ip })

  it('keeps the owner signing in from another address while one address fails on the phone', async () => {
    const { phone } = await registered(s)
    const attacker = freshAddress()
    for (let i = 0; i < 4; i++) expect(await login(phone, WRONG, attacker)).toMatchObject({ msg: '手机号或密码错误' })
    // The fifth failure is itself answered with the lock, not with the plain message.
    expect(await login(phone, WRONG, attacker)).toMatchObject({ msg: '密码错误次数过多，请15分钟后再试' })
    expect(await login(phone, GOOD_PASSWORD, attacker)).toMatchObject({ error: '1', msg: '密码错误次数过多，请15分钟后再试' })
    // Five failures are fewer than the 10 that lock a phone everywhere, so the owner gets in.
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
  })

  it('locks the phone from everywhere only once 10 addresses failed on it, and lets the owner back through a reset code', async () => {
    const { phone } = await registered(s)
    // Ten seconds apart, well inside the attempts a phone has per minute.
    const slowly = async (password: string) => {
      clock.advance(10_000)
      return login(phone, password, freshAddress())
    }
    for (let i = 0; i < 9; i++) expect(await slowly(WRONG)).toMatchObject({ msg: '手机号或密码错误' })
    // A good sign-in from elsewhere doesn't clear the count: nine failures came before it, and the
    // next one still locks as the tenth.
    expect(await slowly(GOOD_PASSWORD)).toMatchObject({ error: '0' })
    expect(await slowly(WRONG)).toEqual({ error: '1', msg: PHONE_LOCKED })
    expect(await slowly(GOOD_PASSWORD)).toEqual({ error: '1', msg: PHONE_LOCKED })

    // Twelve steps of 10 seconds have passed since registration, so the resend interval no longer
    // blocks the reset code.
    const owner = freshAddress()
    await s.post('/api/shortmessage/forgetpass', { phone }, { ip: owner })
    const reset = { loginname: phone, loginpass: 'new-harbour-88', loginpass2: 'new-harbour-88', yzm: lastCode(s, phone) }
    expect(await s.post('/api/user/zhpwd', reset, { ip: owner })).toMatchObject({ error: '0' })
    // Fresh failures from many addresses can't lock the phone again at once.
    for (let i = 0; i < 12; i++) await slowly(WRONG)
    // Twelve failures are more than the ten that locked the phone above, yet the address that made
    // the reset still gets in.
    expect(await login(phone, 'new-harbour-88', owner)).toMatchObject({ error: '0' })
  })

  it('unlocks the phone after 15 minutes', async () => {
    const { phone } = await registered(s)
    for (let i = 0; i < 10; i++) await login(phone, WRONG, freshAddress())
    clock.advance(14 * 60_000)
    // After 14 of the 15 minutes the message counts what is left, so its 15 becomes 1. The right
    // password makes no difference until then.
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toEqual({ error: '1', msg: PHONE_LOCKED.replace('15', '1') })
    clock.advance(60_000)
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
  })

  it('counts every attempt of a phone, good ones too: 10 a minute', async () => {
    const { phone } = await registered(s)
    for (let i = 0; i < 10; i++) expect(await login(phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
    // The ten attempts fell in one instant, so the full 60 seconds remain; 45 seconds later 15 are
    // left. Being refused doesn't lengthen the wait.
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toEqual({ error: '1', msg: '登录过于频繁，请60秒后再试' })
    clock.advance(45_000)
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toEqual({ error: '1', msg: '登录过于频繁，请15秒后再试' })
    clock.advance(15_000)
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
  })

  it('counts every attempt from an address, good ones too: 60 a minute over any phones', async () => {
    // Sixty attempts over seven phones come to 9 at most for one phone, below its own limit of 10.
    const accounts = await Promise.all(Array.from({ length: 7 }, () => registered(s)))
    const shared = freshAddress()
    for (let i = 0; i < 60; i++) expect(await login(accounts[i % 7].phone, GOOD_PASSWORD, shared)).toMatchObject({ error: '0' })
    // A phone with no attempts yet, so only the address can be over its limit.
    const over = await login((await registered(s)).phone, GOOD_PASSWORD, shared)
    expect(over).toEqual({ error: '1', msg: '登录过于频繁，请60秒后再试' })
    // This phone has had 9 attempts, so a tenth from another address is still allowed.
    expect(await login(accounts[0].phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
  })

  it('answers a lock without counting it as an attempt, so a locked address cannot use up the phone', async () => {
    const { phone } = await registered(s)
    const attacker = freshAddress()
    for (let i = 0; i < 5; i++) await login(phone, WRONG, attacker)
    // Together with the five failures this makes 25 tries within a minute. If the locked ones
    // counted, the phone would be past its 10 and the owner's sign-in below would be refused.
    for (let i = 0; i < 20; i++) expect(await login(phone, WRONG, attacker)).toMatchObject({ msg: expect.stringContaining('次数过多') })
    expect(await login(phone, GOOD_PASSWORD, freshAddress())).toMatchObject({ error: '0' })
  })
})

describe('sign-in limits as settings', () => {
  // The clock is never advanced here, so all three sign-ins fall within the same minute.
  const s = quietServer('sqlite', { clock: testClock(), env: { SIGN_IN_PHONE_PER_MINUTE: '2' } })

  it('takes the attempts per minute from SIGN_IN_PHONE_PER_MINUTE', async () => {
    const { phone } = await registered(s)
    const login = () => s.post('/api/login', { loginname: phone, loginpass: GOOD_PASSWORD })
    for (let i = 0; i < 2; i++) expect(await login()).toMatchObject({ error: '0' })
    expect(await login()).toMatchObject({ msg: expect.stringContaining('登录过于频繁') })
  })
})
