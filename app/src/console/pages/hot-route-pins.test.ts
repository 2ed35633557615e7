/*
 * Checks the hot-route pins against a fake console: loading, adding, a refused add, moving and
 * removing. The tests read the page's state and the recorded requests, because a pin's new place
 * is worked out on the page before it is sent.
 */
import { describe, expect, it } from 'vitest'
import { hotRoutePins, type Pin } from './hot-route-pins'
import { fakeConsole } from '../../../test/fake-console'

const pin = (id: number, position: number): Pin => ({ id, position, start_label: `起点${id}`, end_label: `终点${id}` })

describe('hot-route pins', () => {
  it('loads the pins and the places, adds a route and empties the form once it is pinned', async () => {
    // Kept in a variable because the post handler replaces it and GET /pins reads it at each call.
    // The reread after add therefore returns two pins instead of one, and that growth is what
    // makes add empty the form.
    let pins = [pin(1, 1)]
    const fake = fakeConsole({
      'GET /pins/places': ['郑州市 城区', '洛阳市 城区'],
      'GET /pins': () => pins,
      'POST /pins': () => ((pins = [...pins, pin(2, 2)]), { id: 2 }),
    })
    const p = hotRoutePins(fake.env)
    await p.load()
    expect(p.state.places).toEqual(['郑州市 城区', '洛阳市 城区'])
    p.state.start = '郑州市 城区'
    p.state.end = '洛阳市 城区'
    await p.add()
    expect(fake.calls).toContainEqual(['POST', '/pins', { start: '郑州市 城区', end: '洛阳市 城区' }])
    expect(p.state.pins.map((x) => x.id)).toEqual([1, 2])
    expect([p.state.start, p.state.end]).toEqual(['', ''])
  })

  it('keeps the form when the server refuses the route', async () => {
    const fake = fakeConsole({ 'GET /pins': [], 'GET /pins/places': [], 'POST /pins': new Error('该路线已置顶') })
    const p = hotRoutePins(fake.env)
    await p.load()
    p.state.start = '郑州市 城区'
    p.state.end = '洛阳市 城区'
    await p.add()
    expect(fake.told).toEqual([['failed', '该路线已置顶']])
    // The refused post skips the reread, so the pin count does not grow and the typed route stays.
    expect(p.state.start).toBe('郑州市 城区')
  })

  it('moves a pin one place up or down by its place in the list, never past either end', async () => {
    // The ids are deliberately unlike the positions, which shows that the place comes from the
    // index in the list. Pin 9 sits at index 1, so moving up sends place 1 and moving down sends
    // place 3; the fixed answer keeps it at index 1 between the two moves.
    const fake = fakeConsole({ 'GET /pins': [pin(4, 1), pin(9, 2), pin(5, 3)], 'GET /pins/places': [], 'POST /pins/': { ok: true } })
    const p = hotRoutePins(fake.env)
    await p.load()
    await p.shift(p.state.pins[1], -1)
    await p.shift(p.state.pins[1], 1)
    // Index 0 up would be -1, and index 2 down would be 3 in a list of three. Both calls answer
    // false without a request, so neither appears among the posts below.
    await p.shift(p.state.pins[0], -1)
    await p.shift(p.state.pins[2], 1)
    await p.remove(p.state.pins[2])
    expect(fake.calls.filter((c) => c[0] === 'POST')).toEqual([
      ['POST', '/pins/9/move', { place: 1 }],
      ['POST', '/pins/9/move', { place: 3 }],
      ['POST', '/pins/5/remove', {}],
    ])
  })
})
