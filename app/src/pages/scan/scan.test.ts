/*
 * Checks which picture addresses the QR card shows for a scripted user record. Each case loads the
 * card once through onShow and then reads the avatar, the QR code or both.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './scan'
import { fakeEnv, type ScriptedAnswer } from '../../../test/fake-env'

const BASE = 'https://api.example.test/yd_files/ivwzs'

/**
 * The answer is scripted before onShow and the load is awaited, so the returned screen has settled
 * and can be asserted at once.
 */
async function shownCard(answer: ScriptedAnswer) {
  const fake = fakeEnv()
  fake.script('/api/users/getbytoken', answer)
  const screen = createScreen(fake.env)
  await screen.onShow()
  return screen
}

const driver = (img: string) => ({
  error: '0',
  data: { uid: '3', phone: '13800138000', name: '王师傅', img, qrcode: 'qr/3.png', idcardstate: '1' },
})

describe('QR card', () => {
  it.each([
    ['an http address unchanged', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a file name under the image base', 'avatar/3.png', BASE + '/avatar/3.png'],
  ])('shows the avatar as %s', async (_, img, src) => {
    const screen = await shownCard(driver(img))
    expect(screen.avatar()).toBe(src)
  })

  it('shows the QR code under the image base', async () => {
    const screen = await shownCard(driver('a.png'))
    expect(screen.qrcode()).toBe(BASE + '/qr/3.png')
  })

  it('stays empty after a failed check', async () => {
    const screen = await shownCard({ error: '1', msg: '请登录' })
    // A refusal leaves the initial record in place: img is empty, so both pictures are null and
    // name is undefined.
    expect([screen.avatar(), screen.qrcode(), screen.state.userinfo.name]).toEqual([null, null, undefined])
  })
})
