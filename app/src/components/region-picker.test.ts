/*
 * Tests the city and area picker against a scripted directory that serves the cities and, for a
 * city's id, its areas. Moving the wheels requests the areas of the chosen city, and confirming
 * writes "city area" into the field the picker was opened for. Much of the file is about order:
 * answers arriving late or out of turn, confirming before the areas are there, and showing the
 * sheet only when the wheels are in place. Two option sets cover a position remembered per field
 * and one shared by both fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createRegionPicker, initialPickerState, type PickerField, type RegionPickerOptions } from './region-picker'
import { fakeEnv, flush, type ScriptedAnswer } from '../../test/fake-env'
import { screenTimers } from '../platform/timers'

const cities = [
  { value: '410100', lable: '郑州市' },
  { value: '410200', lable: '开封市' },
  { value: '410300', lable: '洛阳市' },
]
/**
 * The lists differ in length on purpose: index 4 exists for 410100 but not for 410200, which the
 * clamping test needs.
 */
const areas: Record<string, string[]> = {
  '410100': ['城区', '中牟县', '巩义市', '荥阳市', '新密市'],
  '410200': ['城区', '兰考县'],
  '410300': ['城区', '孟津县', '新安县'],
}
const region = (lable: string, i: number) => ({ value: 'a' + i, lable })
/**
 * One function answers both kinds of request: without `pid` it returns the cities, with one that
 * city's areas, or an empty list for an unknown id.
 */
const directory: ScriptedAnswer = (fields) =>
  fields.pid ? { error: '0', list: (areas[fields.pid] ?? []).map(region) } : { error: '0', list: cities }

const HOME: RegionPickerOptions = { rememberPerField: true, loadingIndicator: true }
const CHARTER: RegionPickerOptions = { rememberPerField: false, loadingIndicator: true }

/** A picker whose directory has loaded, writing into two plain fields. */
async function loadedPicker(options: RegionPickerOptions = HOME, answers: ScriptedAnswer[] = [directory]) {
  const fake = fakeEnv()
  // Answers are used in turn and the last one repeats, so the single default serves a whole test.
  // Loading takes the first two, cities and then areas, and a test that scripts a special answer
  // puts it after those.
  fake.script('/api/citys/list', ...answers)
  const state = reactive(initialPickerState())
  const fields: Record<PickerField, string> = { start: '', end: '' }
  const picker = createRegionPicker(fake.env, screenTimers(), options, state, (field, label) => void (fields[field] = label))
  await picker.load()
  const open = async (field: PickerField) => {
    picker.open(field)
    // With a position per field the sheet appears only at the next turn, so the helper runs the
    // zero-delay timers before it settles the promises.
    await vi.advanceTimersByTimeAsync(0)
    await flush()
  }
  const move = async (indexes: number[]) => {
    picker.change(indexes)
    await flush()
  }
  // The city request carries no `pid` and shows up here as undefined.
  const areaPids = () => fake.sentTo('/api/citys/list').map((s) => s.fields.pid)
  return { fake, state, fields, picker, open, move, areaPids }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('region picker', () => {
  it('loads the cities, then the areas of the first city', async () => {
    const { state, areaPids } = await loadedPicker()
    expect(areaPids()).toEqual([undefined, '410100'])
    expect(state.cityLists.map((c) => c.lable)).toEqual(['郑州市', '开封市', '洛阳市'])
    expect(state.areaLists.map((a) => a.lable)).toEqual(areas['410100'])
  })

  it('fills the target field with the city, a space and the area, and closes', async () => {
    const { state, fields, picker, open, move } = await loadedPicker()
    await open('start')
    expect(state.visible).toBe(true)
    // Indexes are wheel positions, with the city second and the area third: [0, 1, 1] is 开封市 and
    // its second area, 兰考县.
    await move([0, 1, 1])
    await picker.confirm()
    expect(fields).toEqual({ start: '开封市 兰考县', end: '' })
    expect(state.visible).toBe(false)
  })

  it('with remember per field, each field reopens at its own confirmed position', async () => {
    const { state, fields, picker, open, move, areaPids } = await loadedPicker(HOME)
    await open('start')
    await move([0, 2, 2])
    await picker.confirm()

    await open('end')
    // The end field was never confirmed, so it opens at the start of the wheels and not where the
    // start field was left. The areas must be requested again too, since the column still holds
    // those of 410300.
    expect(state.value).toEqual([0, 0, 0])
    expect(areaPids().at(-1)).toBe('410100')
    await picker.confirm()

    await open('start')
    expect(state.value).toEqual([0, 2, 2])
    expect(areaPids().at(-1)).toBe('410300')
    await picker.confirm()
    expect(fields).toEqual({ start: '洛阳市 新安县', end: '郑州市 城区' })
  })

  it('shows the sheet only at the next turn, once the wheels hold the field position', async () => {
    const { state, picker } = await loadedPicker(HOME)
    // Sets the remembered position directly, so that opening is the only step under test. The
    // wheels must already hold it while the sheet is still hidden.
    state.endval = [0, 1, 0]
    picker.open('end')
    expect([state.visible, state.value]).toEqual([false, [0, 1, 0]])
    await vi.advanceTimersByTimeAsync(0)
    expect(state.visible).toBe(true)
  })

  it('without remember per field, opens where it was last left for either field', async () => {
    const { state, fields, picker, open, move } = await loadedPicker(CHARTER)
    await open('start')
    await move([0, 2, 1])
    picker.dismiss()

    // Calls `picker.open` itself, not the helper, because here the sheet must be visible at once,
    // without a timer turn.
    picker.open('end')
    expect([state.visible, state.value]).toEqual([true, [0, 2, 1]])
    await picker.confirm()
    expect(fields).toEqual({ start: '', end: '洛阳市 孟津县' })
  })

  it('dismissing ("取消" or the backdrop) leaves the field and the remembered position as they were', async () => {
    const { state, fields, picker, open, move } = await loadedPicker(HOME)
    await open('start')
    await move([0, 1, 1])
    picker.dismiss()
    // Only confirming stores a position, so `startval` is still [0, 0, 0] although the wheels had
    // moved to [0, 1, 1].
    expect([state.visible, fields.start, state.startval]).toEqual([false, '', [0, 0, 0]])
  })

  it('reloads the area column on every wheel move, also when only the area wheel moved', async () => {
    const { open, move, areaPids } = await loadedPicker()
    await open('start')
    await move([0, 1, 0])
    await move([0, 1, 1])
    await move([0, 1, 0])
    expect(areaPids().slice(-3)).toEqual(['410200', '410200', '410200'])
  })

  it("keeps the working city's areas when an answer for a city left behind arrives last", async () => {
    const { fake, state, fields, picker, open, move } = await loadedPicker()
    await open('start')
    // Both moves now wait for their answers. Number 1, for 410300, is released first and number 0,
    // for the abandoned 410200, last; a picker that took whatever arrived last would show 开封市's
    // areas under 洛阳市.
    fake.hold()
    await move([0, 1, 0])
    await move([0, 2, 0])
    fake.releaseOne(1)
    await flush()
    expect(state.areaLists.map((a) => a.lable)).toEqual(areas['410300'])
    fake.releaseOne(0)
    await flush()
    expect(state.areaLists.map((a) => a.lable)).toEqual(areas['410300'])

    await picker.confirm()
    expect(fields.start).toBe('洛阳市 城区')
  })

  it('lets overlapping answers for the same city replace the column as they arrive, the last one staying', async () => {
    // Puts the requested id into a recognisable label, so that two answers for the same city can
    // be told apart.
    const renamed = (fields: Record<string, string>) => ({ error: '0', list: [region('新区 ' + fields.pid, 0)] })
    const { fake, state, open, move } = await loadedPicker(HOME, [directory, directory, directory, renamed, directory])
    await open('start')
    fake.hold()
    await move([0, 0, 1])
    await move([0, 0, 0])
    // The later request is answered first and shows the renamed area. The earlier one then
    // replaces it, because its city is still the chosen one: an answer is dropped for its city,
    // not for its age.
    fake.releaseOne(1)
    await flush()
    expect(state.areaLists.map((a) => a.lable)).toEqual(['新区 410100'])
    fake.releaseOne(0)
    await flush()
    expect(state.areaLists.map((a) => a.lable)).toEqual(areas['410100'])
  })

  it('clamps the area index when the new city has fewer areas, and confirms what the wheels show', async () => {
    const { state, fields, picker, open, move } = await loadedPicker()
    await open('start')
    await move([0, 0, 4])
    // Index 4 is the last of 郑州市's five areas, but 开封市 has two, so the area index falls to 1. Both
    // `changeval` and `value` must follow, or the confirmed text would differ from what the wheels
    // show.
    await move([0, 1, 4])
    expect(state.changeval).toEqual([0, 1, 1])
    expect(state.value).toEqual([0, 1, 1])
    await picker.confirm()
    expect(fields.start).toBe('开封市 兰考县')
  })

  it("waits for a newly chosen city's areas before confirming", async () => {
    const { fake, state, fields, picker, open, move } = await loadedPicker()
    await open('start')
    fake.hold()
    await move([0, 2, 1])
    // Not awaited, since confirming cannot finish while the answer is held. Writing now would pair
    // 洛阳市 with an area from the previous city's column, so the field stays empty and the sheet
    // open.
    const confirming = picker.confirm()
    await flush()
    expect([fields.start, state.visible]).toEqual(['', true])
    fake.release()
    await confirming
    expect([fields.start, state.visible]).toEqual(['洛阳市 孟津县', false])
  })

  it.each<[string, RegionPickerOptions, ScriptedAnswer, string[]]>([
    ['shows the indicator while the areas load', HOME, directory, ['show', 'hide']],
    ['hides the indicator after a lost request too', HOME, 'network', ['show', 'hide']],
    ['shows no indicator without the option', { rememberPerField: true, loadingIndicator: false }, directory, []],
  ])('%s', async (_, options, areaAnswer, loading) => {
    const { fake, move } = await loadedPicker(options, [directory, directory, areaAnswer])
    // Empties the record in place to drop the indicator calls made while loading, leaving just
    // those of the move.
    fake.loading.length = 0
    await move([0, 1, 0])
    expect(fake.loading).toEqual(loading)
  })

  it.each<[string, ScriptedAnswer]>([
    ['a failed answer', { error: '1', msg: '失败' }],
    ['a lost request', 'network'],
  ])('keeps the area column on %s', async (_, failure) => {
    // The two loading answers succeed and the third, for the move, fails. The column keeps its
    // areas, so the user still has something to choose from.
    const { state, move } = await loadedPicker(HOME, [directory, directory, failure])
    await move([0, 0, 1])
    expect(state.areaLists.map((a) => a.lable)).toEqual(areas['410100'])
  })

  it('with no cities loaded writes nothing on confirm', async () => {
    // The lost city request leaves the city list empty. Confirming must cope with having no city
    // at the chosen index: it writes nothing but still closes the sheet.
    const { state, fields, picker, open } = await loadedPicker(HOME, ['network'])
    await open('start')
    await picker.confirm()
    expect([state.cityLists, fields.start, state.visible]).toEqual([[], '', false])
  })
})
