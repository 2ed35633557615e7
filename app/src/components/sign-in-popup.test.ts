/*
 * Plays a booking screen against the sign-in popups, with backend answers scripted per endpoint.
 * The host starts as if a booking had just been sent, with its guard `yufang` false and an old
 * token stored, so a test can tell whether the popups re-armed the guard, replaced the token or
 * called submit again. A refused booking opens one of the two popups or closes both. Confirming a
 * popup sends its request, and success stores the token, closes, re-arms and resubmits in that
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignInPopups } from './sign-in-popup'
import { screenTimers } from '../platform/timers'
import { fakeEnv, flush } from '../../test/fake-env'
import type { ApiEnvelope, ApiResult } from '../static/js/config'

/** A booking screen with its guard taken (a booking is out), lending its phone field and `code` to the popups. */
function bookingHost(code?: string) {
  const fake = fakeEnv({ storage: { token: 'old-token' } })
  // `yufang` false means the guard is taken; the popups can set it back to true only through the
  // rearm callback below.
  const host = { phone: '13800138000', yufang: false, submits: [] as string[] }
  const popups = createSignInPopups(fake.env, screenTimers(), {
    phone: () => host.phone,
    code: () => code,
    // Records the phone at the moment of the call, so the list shows both how often the booking
    // was sent again and with which number.
    submit: () => void host.submits.push(host.phone),
    rearm: () => void (host.yufang = true),
  })
  return { fake, host, popups }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the host reacting to a refused booking', () => {
  it('opens the password popup with the password cleared for state "2"', () => {
    const { popups, host } = bookingHost()
    // Filled beforehand, since a password that was empty from the start would not prove that
    // opening clears it.
    popups.state.password = 'typed before'
    popups.bookingRefused({ error: '1', state: '2', msg: '请登录' })
    expect(popups.state).toMatchObject({ passwordPopup: true, regPopup: false, password: '' })
    // Opening a popup leaves the guard taken. It is given back by close(), which runs on cancel,
    // after a successful sign-in, or on a refusal that opens no popup.
    expect(host.yufang).toBe(false)
  })

  it('opens the registration popup with both passwords and the code cleared for state "1"', () => {
    const { popups } = bookingHost()
    Object.assign(popups.state, { password1: 'a', password2: 'b', yzm: '123456' })
    popups.bookingRefused({ error: '1', state: '1', msg: '请注册' })
    expect(popups.state).toMatchObject({ passwordPopup: false, regPopup: true, password1: '', password2: '', yzm: '' })
  })

  // An absent `state` and an empty one both miss the "1" and "2" branches, so they share the path
  // that closes the popups and toasts.
  it.each<ApiEnvelope>([
    { error: '1', msg: '座位已满' },
    { error: '1', state: '', msg: '座位已满' },
  ])('closes both popups, re-arms the guard and toasts msg without a sign-in state (%j)', (body) => {
    const { popups, host, fake } = bookingHost()
    // One popup is opened first; otherwise both flags would be false already and the closing would
    // go unnoticed.
    popups.openPassword()
    popups.bookingRefused(body)
    expect([popups.state.passwordPopup, popups.state.regPopup, host.yufang]).toEqual([false, false, true])
    expect(fake.toasts).toEqual([{ text: '座位已满', icon: 'none' }])
  })
})

// The three rows follow the three result kinds. No options are passed, so state "3" counts as a
// refusal: it goes on to bookingRefused, which toasts it and returns to the form. A lost request
// returns false before any state is touched, which keeps the open popup and what was typed in it.
describe('the host reading its booking answer', () => {
  it.each<[string, ApiResult, boolean, string[]]>([
    ['an accepted booking', { kind: 'ok', body: { error: '0', msg: '预订成功' } }, true, []],
    [
      'a refusal with an unknown state',
      { kind: 'fail', body: { error: '1', state: '3', msg: '该行程已不能预订' } },
      false,
      ['该行程已不能预订'],
    ],
    ['a lost request', { kind: 'transport' }, false, []],
  ])('reads %s as accepted: %s; an open popup stays only after a lost request', (_, res, accepted, toasts) => {
    const { popups, fake } = bookingHost()
    popups.openPassword()
    expect(popups.bookingAccepted(res)).toBe(accepted)
    // The first value is whether either popup is still up, expected only for the transport row;
    // the second is the list of toast texts.
    expect([popups.state.passwordPopup || popups.state.regPopup, fake.toasts.map((t) => t.text)]).toEqual([
      res.kind === 'transport',
      toasts,
    ])
  })
})

describe('password popup', () => {
  it('"取消" closes it and re-arms the booking button without sending anything', () => {
    const { popups, host, fake } = bookingHost()
    popups.openPassword()
    popups.cancel()
    expect([popups.state.passwordPopup, host.yufang, fake.sent]).toEqual([false, true, []])
  })

  // Without a code the popup passes undefined on, and the recorded field is an empty string, so
  // that conversion happens below the popup.
  it.each([
    ['a web sign-in code', 'wx-code-1', 'wx-code-1'],
    ['no code', undefined, ''],
  ])('"确定" signs in the host phone with %s', async (_, code, sent) => {
    const { popups, host, fake } = bookingHost(code)
    fake.script('/api/login', { error: '0', msg: '登录成功', token: 'new-token' })
    popups.openPassword()
    popups.state.password = 'secret-pass'
    // Changed after the popup opened: the request must carry 13700001111, which shows that the
    // phone is read on confirm and not remembered from opening.
    host.phone = '13700001111'
    await popups.confirmPassword()
    expect(fake.sentTo('/api/login').map((s) => s.fields)).toEqual([{ loginname: '13700001111', loginpass: 'secret-pass', code: sent }])
  })

  it('on success stores the token, closes, re-arms and runs the host submit once more', async () => {
    const { popups, host, fake } = bookingHost()
    fake.script('/api/login', { error: '0', msg: '登录成功', token: 'new-token' })
    popups.openPassword()
    await popups.confirmPassword()
    expect(fake.store.get('token')).toBe('new-token')
    // A single entry in `submits` means exactly one resend. By then the new token is stored and
    // the guard is free, so the repeated booking does not run into the state left by the first.
    expect([popups.state.passwordPopup, host.yufang, host.submits]).toEqual([false, true, ['13800138000']])
  })

  it('on a wrong password shows msg in the popup and keeps it open, the token untouched', async () => {
    const { popups, host, fake } = bookingHost()
    fake.script('/api/login', { error: '1', msg: '手机号或密码错误' })
    popups.openPassword()
    await popups.confirmPassword()
    expect(popups.state).toMatchObject({ passwordPopup: true, loginMsg: '手机号或密码错误' })
    // Nothing is closed or re-armed on a wrong password, so the user can retry in the same popup.
    // The message goes to `loginMsg`, hence no toast.
    expect([host.submits, host.yufang, fake.store.get('token'), fake.toasts]).toEqual([[], false, 'old-token', []])
  })

  it('shows nothing on a transport failure', async () => {
    const { popups, host, fake } = bookingHost()
    // A transport result matches neither branch of confirmPassword, so the popup stays open and
    // its message line stays empty.
    fake.script('/api/login', 'network')
    popups.openPassword()
    await popups.confirmPassword()
    expect(popups.state).toMatchObject({ passwordPopup: true, loginMsg: '' })
    expect([host.submits, fake.toasts]).toEqual([[], []])
  })
})

describe('registration popup', () => {
  it('"确定" registers the host phone with both passwords, the code and the host code', async () => {
    const { popups, fake } = bookingHost('wx-9')
    fake.script('/api/regphone', { error: '0', msg: '注册成功', token: 't-reg' })
    popups.openRegister()
    // The two passwords differ on purpose, to show that password1 is sent as `loginpass` and
    // password2 as `loginpass2`.
    Object.assign(popups.state, { password1: 'pass-one-1', password2: 'pass-one-2', yzm: '246810' })
    await popups.confirmRegister()
    expect(fake.sentTo('/api/regphone').map((s) => s.fields)).toEqual([
      { loginname: '13800138000', loginpass: 'pass-one-1', yzm: '246810', loginpass2: 'pass-one-2', code: 'wx-9' },
    ])
  })

  it('on success signs in with the answer token, closes and sends the booking again with the current fields', async () => {
    const { popups, host, fake } = bookingHost()
    // The registration answer carries its own token, so no separate call to /api/login is needed
    // before the booking is sent again.
    fake.script('/api/regphone', { error: '0', msg: '注册成功', token: 't-reg' })
    popups.openRegister()
    await popups.confirmRegister()
    expect(fake.store.get('token')).toBe('t-reg')
    expect([popups.state.regPopup, host.yufang, host.submits]).toEqual([false, true, ['13800138000']])
  })

  it('on failure shows msg in its message line and stays open', async () => {
    const { popups, host, fake } = bookingHost()
    fake.script('/api/regphone', { error: '1', msg: '验证码错误或已过期' })
    popups.openRegister()
    await popups.confirmRegister()
    // Registration reports its failures in `tixing`, while the password popup uses `loginMsg`.
    expect(popups.state).toMatchObject({ regPopup: true, tixing: '验证码错误或已过期' })
    expect(host.submits).toEqual([])
  })

  it('"取消" closes it and re-arms the booking button', () => {
    const { popups, host } = bookingHost()
    popups.openRegister()
    popups.cancel()
    expect([popups.state.regPopup, host.yufang]).toEqual([false, true])
  })

  it('its code button sends a registration code to the host phone field', async () => {
    const { popups, host, fake } = bookingHost()
    fake.script('/api/shortmessage/reg', { error: '0', msg: '验证码已发送' })
    // Set after the popups were created; the button was given the phone function itself, so it
    // still picks up the new number.
    host.phone = '13600002222'
    popups.codeButton.tap()
    // Fake time and pending promises are both run on before the request and its toast are
    // examined.
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(fake.sentTo('/api/shortmessage/reg').map((s) => s.fields)).toEqual([{ phone: '13600002222' }])
    expect(fake.toasts).toEqual([{ text: '验证码已发送', icon: 'none' }])
  })
})
