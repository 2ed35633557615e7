/*
 * Runs the screen's one action against a fake environment and checks the navigation it records.
 */
import { expect, it } from 'vitest'
import { createScreen } from './dingdanyitijiao'
import { fakeEnv } from '../../../test/fake-env'

it('"我知道了" switches to the personal center tab', () => {
  const fake = fakeEnv()
  createScreen(fake.env).understood()
  expect(fake.navCalls).toEqual([['switchTab', '/pages/my/my']])
})
