import { describe, expect, it } from 'vitest'
import { createScreen } from './address'
import { fakeEnv } from '../../../test/fake-env'

describe('passenger position', () => {
  it('draws a map centred on the passenger with no marker, and takes it down when the screen closes', () => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    screen.onLoad({ lat: '34.7466', lng: '113.6253' })
    const el = {} as HTMLElement
    screen.mountMap(el)
    expect(fake.maps).toEqual([{ el, options: { center: { lat: 34.7466, lng: 113.6253 } }, destroyed: false }])
    screen.onUnload()
    expect(fake.maps[0].destroyed).toBe(true)
  })
})
