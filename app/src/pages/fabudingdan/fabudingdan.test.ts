/*
 * Exercises the charter order form: the stored driver choice, the two places picked with one
 * shared picker, and the submission. The form helper scripts the answers, shows the screen once
 * and flushes, so the region lists and the driver card have settled before a test acts. The stored
 * choice drives much of it, since onShow copies it into the state while submit and onUnload empty
 * the stored entry. Fake timers hold back the one-second wait before the confirmation opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, driverBox } from './fabudingdan'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { StoredValue } from '../../platform/types'

const cities = {
  error: '0',
  list: [
    { value: '4101', lable: '郑州市' },
    { value: '4103', lable: '洛阳市' },
  ],
}
const areas = {
  error: '0',
  list: [
    { value: '4101U', lable: '城区' },
    { value: '410181', lable: '巩义市' },
  ],
}
const driver = {
  uid: '12',
  img: 'd.png',
  name: '李强',
  phone: '13800000002',
  zuoweinum: '5',
  cartype: '帕萨特',
  carcolor: '白色',
  carpai: '豫A·D2026',
}

/**
 * Leaving `sijiid` out creates no storage entry at all, which is different from storing an empty
 * text or the number 0.
 */
async function form(sijiid?: StoredValue) {
  const fake = fakeEnv({ storage: sijiid === undefined ? {} : { sijiid } })
  // Answers on this path are used in order: the cities for the first request, the areas for the
  // second.
  fake.script('/api/citys/list', cities, areas)
  fake.script('/api/autUsers/getbyid', (f) =>
    f.uid === driver.uid ? { error: '0', data: driver } : { error: '1', msg: '该司机暂不提供包车服务' },
  )
  const screen = createScreen(fake.env)
  screen.onShow()
  await flush()
  return { fake, screen }
}

async function placesPicked(s: Awaited<ReturnType<typeof form>>) {
  s.screen.pickPlace('start')
  await s.screen.picker.confirm()
  s.screen.pickPlace('end')
  // The second index picks the city and the third the area, so [0, 0, 1] gives "郑州市 巩义市".
  s.screen.picker.change([0, 0, 1])
  await flush()
  await s.screen.picker.confirm()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the charter order form', () => {
  // Only the number 0 means the platform; the text "0" counts as a driver's id, so the type of the
  // stored value must survive.
  it.each<[StoredValue, string]>([
    ['', 'none'],
    [null, 'none'],
    [0, 'platform'],
    ['0', 'driver'],
    ['12', 'driver'],
  ])('tells the stored choice %j apart as %s', (choice, box) => {
    expect(driverBox(choice)).toBe(box)
  })

  it('sends caruid as the empty text without a choice, and asks for no driver', async () => {
    const s = await form()
    await placesPicked(s)
    await s.screen.submit()
    expect(s.fake.sentTo('/api/autUsers/getbyid')).toEqual([])
    // The form requires neither a driver nor a departure time, so both go out empty.
    expect(s.fake.sentTo('/api/charter/add').map((r) => r.fields)).toEqual([
      { startadr: '郑州市 城区', endadr: '郑州市 巩义市', starttime: '', caruid: '' },
    ])
  })

  it('takes the number 0 as "let the platform arrange": the text box, no card, and caruid 0', async () => {
    // The look-up still runs, with uid "0"; the fake refuses any uid but "12", and the refusal
    // leaves the card null.
    const s = await form(0)
    expect([s.screen.state.sijiid, driverBox(s.screen.state.sijiid), s.screen.state.driver]).toEqual([0, 'platform', null])
    await placesPicked(s)
    await s.screen.submit()
    expect(s.fake.sentTo('/api/charter/add')[0].fields.caruid).toBe('0')
  })

  it('shows the chosen driver and keeps them when the list is left with back', async () => {
    const s = await form('12')
    expect(s.fake.sentTo('/api/autUsers/getbyid').map((r) => r.fields)).toEqual([{ uid: '12' }])
    expect([s.screen.state.driver?.name, s.screen.driverAvatar()]).toEqual(['李强', 'https://api.example.test/yd_files/ivwzs/d.png'])
    // Back from the list writes nothing: the empty entry leaves the choice as it was.
    s.fake.env.storage.set('sijiid', '')
    s.screen.onShow()
    await flush()
    expect([s.screen.state.sijiid, s.screen.state.driver?.uid]).toEqual(['12', '12'])
  })

  it.each([
    ['a refusal empties the card', { error: '1', msg: '该司机暂不提供包车服务' }, null],
    ['a transport failure leaves it', 'network' as const, '12'],
  ])('driver look-up: %s, the choice still goes with the order', async (_, answer, shown) => {
    const s = await form('12')
    // Replaces the answer for the second look-up, when a card is already on display and can be
    // emptied or kept.
    s.fake.script('/api/autUsers/getbyid', answer)
    s.screen.onShow()
    await flush()
    expect([s.screen.state.driver?.uid ?? null, s.screen.state.sijiid]).toEqual([shown, '12'])
  })

  it.each([
    ['the start', false, '请选择出发地'],
    ['the destination', true, '请选择目的地'],
  ])('checks %s first and sends nothing, clearing the stored choice all the same', async (_, withStart, message) => {
    const s = await form('12')
    if (withStart) {
      s.screen.pickPlace('start')
      await s.screen.picker.confirm()
    }
    await s.screen.submit()
    expect(s.fake.toasts).toEqual([{ text: message, icon: 'none', mask: true, duration: 1200 }])
    expect(s.fake.sentTo('/api/charter/add')).toEqual([])
    // submit empties the stored entry before it checks the places, so even a rejected form loses
    // it; the choice lives on in the state.
    expect(s.fake.store.get('sijiid')).toBe('')
    expect(s.screen.state.driver?.uid).toBe('12')
  })

  it('opens the picker where it was last left for either field, with the loading indicator while areas load', async () => {
    const s = await form()
    s.screen.pickPlace('start')
    s.screen.picker.change([0, 1, 0])
    await flush()
    await s.screen.picker.confirm()
    s.screen.pickPlace('end')
    // Both fields share one working position, so the destination opens at the start's [0, 1, 0],
    // and confirming it untouched gives the same label.
    expect(s.screen.state.regions.value).toEqual([0, 1, 0])
    await s.screen.picker.confirm()
    expect([s.screen.state.startadr, s.screen.state.endadr]).toEqual(['洛阳市 城区', '洛阳市 城区'])
    expect(s.fake.loading.filter((l) => l === 'show').length).toBeGreaterThan(0)
    expect(s.fake.loading.at(-1)).toBe('hide')
  })

  it('sends one order for two quick taps and opens the confirmation a second after acceptance', async () => {
    const s = await form(0)
    await placesPicked(s)
    s.screen.confirmTime('2026-12-25 08:30')
    s.fake.script('/api/charter/add', { error: '0', msg: '订单已提交' })
    // Holding the answer keeps the first submission under way, so the second tap meets `busy` and
    // returns without a request.
    s.fake.hold()
    const first = s.screen.submit()
    await flush()
    expect(s.screen.state.busy).toBe(true)
    await s.screen.submit()
    s.fake.release()
    await first
    expect(s.fake.sentTo('/api/charter/add').map((r) => r.fields.starttime)).toEqual(['2026-12-25 08:30'])
    expect(s.screen.state.busy).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.fake.navCalls).toEqual([['open', '/pages/dingdanyitijiao/dingdanyitijiao']])
  })

  it.each([
    ['a refusal toasts msg', { error: '1', msg: '请选择司机' }, [{ text: '请选择司机', icon: 'none' }]],
    ['a transport failure shows nothing', 'network' as const, []],
  ])('stays ready after %s', async (_, answer, toasts) => {
    const s = await form()
    await placesPicked(s)
    s.fake.script('/api/charter/add', answer)
    await s.screen.submit()
    // Two seconds cover the delay an accepted order has before navigating, so the empty list
    // proves none was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect([s.fake.toasts, s.fake.navCalls, s.screen.state.busy]).toEqual([toasts, [], false])
  })

  it('empties the stored choice when left with back', async () => {
    const s = await form('12')
    s.screen.onUnload()
    expect(s.fake.store.get('sijiid')).toBe('')
  })
})
