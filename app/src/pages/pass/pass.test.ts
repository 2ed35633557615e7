/*
 * Checks the screen that reports the state of a real-name certification: its wording, the profile
 * it shows, its behaviour on failure and its way out. `shownPass` scripts the profile answer, then
 * runs `onLoad` and `onShow` in that order.
 */
import { describe, expect, it } from 'vitest'
import { createScreen, statusText } from './pass'
import { fakeEnv, type ScriptedAnswer } from '../../../test/fake-env'

async function shownPass(answer: ScriptedAnswer, query = { s: '2', t: '实名认证' }) {
  const fake = fakeEnv()
  fake.script('/api/isupload', answer)
  const screen = createScreen(fake.env)
  screen.onLoad(query)
  // `onShow` returns its promise here, so awaiting it is enough and no flush is needed.
  await screen.onShow()
  return { fake, screen }
}

describe('review screen', () => {
  it.each([
    ['0', '未认证'],
    ['1', '认证通过审核'],
    ['2', '实名认证信息等待管理员审核'],
    ['3', '管理员审核未通过，请重新认证'],
    [undefined, ''],
  ])('states %j as %j', (idcardstate, text) => {
    expect(statusText(idcardstate)).toBe(text)
  })

  it('takes its title from t and shows the name and ID number of the profile', async () => {
    const { screen } = await shownPass({ error: '0', data: { idcardstate: '1', name: '李四', idcard: '410105199001011234' } })
    expect([screen.state.authType, screen.status(), screen.state.userInfo.name, screen.state.userInfo.idcard]).toEqual([
      '实名认证',
      '认证通过审核',
      '李四',
      '410105199001011234',
    ])
  })

  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { error: '1', msg: '请登录' }],
    ['a transport failure', 'network'],
  ])('leaves the fields empty after %s', async (_, answer) => {
    const { screen, fake } = await shownPass(answer)
    // The refusal carries a `msg`, yet no toast is expected; `{}` is the initial value, untouched
    // by either kind of failure.
    expect([screen.state.userInfo, fake.toasts]).toEqual([{}, []])
  })

  it('lands on the personal center tab from its back icon and its button', async () => {
    const { screen, fake } = await shownPass({ error: '0', data: {} })
    screen.toPersonalCenter()
    expect(fake.navCalls).toEqual([['switchTab', '/pages/my/my']])
  })
})
