/*
 * Tests the invitation screen: the list of promoted users, and the copying of the registration
 * link. `shown` answers both requests the screen makes on showing and waits for them, so the tests
 * start with the list and the uid settled. Clipboard and sign-in can each be made to fail.
 */
import { describe, expect, it } from 'vitest'
import { COPIED, createScreen, invitationLink, LISTED } from './yaoqing'
import { fakeEnv } from '../../../test/fake-env'

const promoted = (i: number) => ({
  id: String(i),
  phone: '158****' + String(i).padStart(4, '0'),
  addtime: '2026-12-23 10:00',
  totalsum: '0',
})

async function shown(options: Parameters<typeof fakeEnv>[0] = {}, signedIn = true) {
  const fake = fakeEnv(options)
  // 120 users, more than the screen lists, whatever size it asked for: the cut to 100 has to
  // happen in the screen itself.
  fake.script('/api/activity/promote', {
    error: '0',
    list: Array.from({ length: 120 }, (_, i) => promoted(i)),
    data2: { totalcount: '120', totalmoney: '5' },
  })
  // The refused answer carries no uid, which is what `share` takes as not signed in.
  fake.script('/api/users/getbytoken', signedIn ? { error: '0', data: { uid: '42' } } : { error: '1', msg: '请先登录' })
  const screen = createScreen(fake.env)
  await screen.onShow()
  return { fake, screen }
}

describe('the invitation screen', () => {
  it('lists at most the first 100 promoted users with the summary', async () => {
    const { fake, screen } = await shown()
    expect(screen.state.list).toHaveLength(LISTED)
    // The entry at index 99 still has id 99, so the cut keeps the first 100 in their order.
    expect(screen.state.list[99].id).toBe('99')
    expect(screen.state.data2).toEqual({ totalcount: '120', totalmoney: '5' })
    expect(fake.sentTo('/api/activity/promote')[0].fields).toEqual({ page: '1', size: '100' })
  })

  it('copies the registration link with the user’s uid and says so', async () => {
    const { fake, screen } = await shown()
    await screen.share()
    expect(fake.copied).toEqual(['https://api.example.test/qycxm/pages/reg/reg?uid=42'])
    expect(fake.toasts).toEqual([{ text: COPIED, icon: 'none' }])
  })

  it('copies nothing and sends the user to sign in when the sign-in check failed', async () => {
    const { fake, screen } = await shown({}, false)
    await screen.share()
    expect(fake.copied).toEqual([])
    // The toast comes from the screen's own sign-in branch; the refused check in `onShow` adds
    // none, or there would be two.
    expect(fake.toasts).toEqual([{ text: '请先登录', icon: 'none' }])
    expect(fake.navCalls).toEqual([['open', '/pages/login/login']])
  })

  // The success text depends on what the copy reports, so a refused copy must not claim otherwise.
  it('says nothing when the clipboard refuses', async () => {
    const { fake, screen } = await shown({ clipboard: false })
    await screen.share()
    expect(fake.toasts).toEqual([])
  })

  // The host's Chinese characters and the blank in the id are encoded, while ":", "/", "?" and "="
  // survive, as `encodeURI` treats the address as a whole.
  it('percent-encodes what lies outside the URI set and keeps reserved characters', () => {
    expect(invitationLink({ qycxm: 'https://例子.test/qycxm/' }, '7 8')).toBe(
      'https://%E4%BE%8B%E5%AD%90.test/qycxm/pages/reg/reg?uid=7%208',
    )
  })
})
