/*
 * Runs the driver choice screen against a scripted fake environment. `driverList` queues answers
 * for the list endpoint, shows the screen and waits for the first page. Each test then acts on the
 * screen and reads back its state, the stored `sijiid`, the navigation calls or the page numbers
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './selectsiji'
import { fakeEnv, flush } from '../../../test/fake-env'

const driver = (uid: string, img = 'd.png') => ({
  uid,
  img,
  name: '司机' + uid,
  phone: '1',
  zuoweinum: '5',
  cartype: '',
  carcolor: '',
  carpai: '',
})

/**
 * The answers take whatever type `script` accepts after the path. `onShow` does not hand back its
 * load, so the flush is what puts the first page in the state before a test goes on.
 */
async function driverList(...answers: Parameters<ReturnType<typeof fakeEnv>['script']>[1][]) {
  const fake = fakeEnv({ storage: { sijiid: '' } })
  fake.script('/api/charter/passlist', ...answers)
  const screen = createScreen(fake.env)
  screen.onShow()
  await flush()
  return { fake, screen }
}

describe('choosing a charter driver', () => {
  it('writes the chosen uid as the answer gave it, or the number 0, and goes back', async () => {
    const { fake, screen } = await driverList({ error: '0', list: [driver('12')], pages: 1 })
    screen.choose(screen.state.list[0])
    expect(fake.store.get('sijiid')).toBe('12')
    screen.leaveToPlatform()
    // `toBe` is strict: the string "0" would fail here, just as the number 12 would fail above.
    expect(fake.store.get('sijiid')).toBe(0)
    expect(fake.navCalls).toEqual([
      ['back', 1],
      ['back', 1],
    ])
  })

  it('pages on reaching the bottom while pages remain, and starts again at page 1 on every show', async () => {
    const { fake, screen } = await driverList(
      { error: '0', list: [driver('1')], pages: 2 },
      { error: '0', list: [driver('2')], pages: 2 },
      { error: '0', list: [driver('3')], pages: 2 },
    )
    screen.onReachBottom()
    await flush()
    // Page 2 of 2 is loaded by now, so this call must send nothing. A request here would use up
    // the third answer, which is meant for the next show.
    screen.onReachBottom()
    await flush()
    expect(screen.state.list.map((d) => d.uid)).toEqual(['1', '2'])
    screen.onShow()
    await flush()
    expect(screen.state.list.map((d) => d.uid)).toEqual(['3'])
    expect(fake.sentTo('/api/charter/passlist').map((s) => s.fields.page)).toEqual(['1', '2', '1'])
    expect(fake.loading).toEqual([])
  })

  it('adds nothing on a refusal, and the bottom button still works', async () => {
    const { fake, screen } = await driverList({ error: '1', msg: 'x' })
    screen.leaveToPlatform()
    expect([screen.state.list, fake.toasts, fake.store.get('sijiid')]).toEqual([[], [], 0])
  })

  // A full address stays as it is; a bare file name gets the picture folder of the configured
  // backend in front.
  it.each([
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a.png', 'https://api.example.test/yd_files/ivwzs/a.png'],
  ])('shows the avatar %s as %s', async (img, shown) => {
    const { screen } = await driverList({ error: '0', list: [driver('1', img)], pages: 1 })
    expect(screen.avatar(screen.state.list[0])).toBe(shown)
  })
})
