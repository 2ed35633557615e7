/*
 * Runs the home screen against a fake environment and checks its consent gate: which stored values
 * count as consent, and what agreeing, declining, reading the policies and coming back do. A case
 * starts from a storage record and a first show, then reads the reactive state, the tab bar, the
 * store and the list of navigation calls. That list keeps its order, so a case can tell which call
 * came last or that none was made.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './index'
import { findRoute } from '../../routes'
import { fakeEnv } from '../../../test/fake-env'
import type { StoredValue } from '../../platform/types'

/** The home screen after its first show, on a device holding `storage`. */
function shownHome(storage: Record<string, StoredValue> = {}) {
  const fake = fakeEnv({ storage })
  const screen = createScreen(fake.env)
  screen.onShow()
  return { fake, screen }
}

describe('consent gate', () => {
  // The gate compares with the boolean true, so the text "true" is refused just as a missing or
  // false value is.
  it.each<[string, Record<string, StoredValue>]>([
    ['missing', {}],
    ['the text "true"', { isAgree: 'true' }],
    ['false', { isAgree: false }],
  ])('shows the dialog and hides the tab bar when isAgree is %s', (_, storage) => {
    const { fake, screen } = shownHome(storage)
    expect(screen.state.isPrivacyShow).toBe(true)
    expect(fake.tabBar.visible).toBe(false)
  })

  it('shows no dialog and leaves the tab bar alone once consent was given', () => {
    const { fake, screen } = shownHome({ isAgree: true })
    expect(screen.state.isPrivacyShow).toBe(false)
    // An empty list proves more than a visible bar would: hiding and then showing it again would
    // also leave it visible.
    expect(fake.navCalls).toEqual([])
  })

  it('ignores the title button while the dialog is up and opens the charter form after agreeing', () => {
    const { fake, screen } = shownHome()
    screen.onTitleButton(0)
    // The single entry comes from the gate in onShow, so the tap added nothing.
    expect(fake.navCalls).toEqual([['hideTabBar']])

    screen.agree()
    screen.onTitleButton(0)
    expect(fake.navCalls.at(-1)).toEqual(['open', '/pages/fabudingdan/fabudingdan'])
  })

  it('"同意" stores consent as true, shows the tab bar and opens a held start address; later shows and restarts ask no more', () => {
    const { fake, screen } = shownHome()
    screen.agree()
    expect(fake.navCalls.slice(-2)).toEqual([['showTabBar'], ['resumeLaunch']])
    expect(fake.store.get('isAgree')).toBe(true)
    expect(screen.state.isPrivacyShow).toBe(false)
    expect(fake.tabBar.visible).toBe(true)

    screen.onShow()
    expect([screen.state.isPrivacyShow, fake.tabBar.visible]).toEqual([false, true])
    // Copying the store into a second screen plays the part of an app restart.
    expect(shownHome(Object.fromEntries(fake.store)).screen.state.isPrivacyShow).toBe(false)
  })

  it('"暂不使用" quits and stores nothing, so the next start asks again', () => {
    const { fake, screen } = shownHome()
    screen.decline()
    expect(fake.navCalls.at(-1)).toEqual(['quit'])
    expect(fake.store.size).toBe(0)
  })

  it.each([
    ['openPrivacyPolicy', '/pages/yinsixieyi/yinsixieyi'],
    ['openPrivacyAgreement', '/pages/yinsixieyi/yinsixieyitwo'],
  ] as const)('%s opens %s, and coming back still shows the dialog', (link, url) => {
    const { fake, screen } = shownHome()
    screen[link]()
    expect(fake.navCalls.at(-1)).toEqual(['open', url])
    expect(findRoute(url)).toBeDefined()

    // Coming back is a second onShow, and the gate runs again because reading a policy stores no
    // consent.
    screen.onShow()
    expect([screen.state.isPrivacyShow, fake.tabBar.visible]).toEqual([true, false])
  })
})
