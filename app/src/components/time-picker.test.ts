/*
 * Checks the picker's functions with the clock handed in as an argument, so no fake timers are
 * needed. The shared `now` is 8 May 2025, 14:37 local time. An opening text is parsed into a
 * selection, settle raises it to the earliest entry on offer, and timeText prints it back for
 * comparison. The last block turns instants into China time.
 */
import { describe, expect, it } from 'vitest'
import { chinaWallClock, dayOptions, defaultDeparture, openingSelection, settle, timeColumns, timeText } from './time-picker'

// 2025-05-08 was a Thursday.
const now = new Date(2025, 4, 8, 14, 37)

describe('short-term time picker', () => {
  it('offers today and the six days after it, across a month end', () => {
    expect(dayOptions(now).map((d) => d.value)).toEqual([
      '2025-05-08',
      '2025-05-09',
      '2025-05-10',
      '2025-05-11',
      '2025-05-12',
      '2025-05-13',
      '2025-05-14',
    ])
    // The day number simply runs over: 29 January plus 6 is 35 January, which Date turns into 4
    // February.
    expect(dayOptions(new Date(2025, 0, 29, 9)).at(-1)).toEqual({ text: '2月4日 周二', value: '2025-02-04' })
    expect(
      dayOptions(now)
        .slice(0, 3)
        .map((d) => d.text),
    ).toEqual(['今天', '明天', '5月10日 周六'])
  })

  it('without an opening time opens at the current moment and yields it as "YYYY-MM-DD HH:mm"', () => {
    expect(timeText(openingSelection(now))).toBe('2025-05-08 14:37')
    expect(timeText(openingSelection(new Date(2025, 8, 3, 7, 5), ''))).toBe('2025-09-03 07:05')
  })

  // In the last row 1 May is not on offer, so the day becomes 8 May; 09:10 then lies in the past
  // and is raised to 14:37.
  it.each([
    ['a later day', '2025-05-10 07:30', '2025-05-10 07:30'],
    ['later today', '2025-05-08 18:05', '2025-05-08 18:05'],
    ['a time already past', '2025-05-08 09:10', '2025-05-08 14:37'],
    ['a day the wheels no longer offer', '2025-05-01 09:10', '2025-05-08 14:37'],
  ])('opens at the given time on %s', (_, opening, shown) => {
    expect(timeText(openingSelection(now, opening))).toBe(shown)
  })

  it('moving only the hour wheel keeps the day and minute it opened at', () => {
    const [day, , minute] = openingSelection(now, '2025-05-10 07:30')
    expect(timeText(settle(now, [day, '16', minute]))).toBe('2025-05-10 16:30')
  })

  // Ten minutes are added, then the time is rounded up to a quarter. 14:35:00 gives exactly 14:45
  // and stays there, while 14:35:01 counts as minute 46 and moves to 15:00.
  it.each([
    ['14:37:00', '2025-05-08 15:00'],
    ['14:35:00', '2025-05-08 14:45'],
    ['14:35:01', '2025-05-08 15:00'],
    ['14:50:00', '2025-05-08 15:00'],
    ['23:52:30', '2025-05-09 00:15'],
  ])('suggests the next quarter hour at least ten minutes ahead of %s: %s', (clock, suggested) => {
    const [h, m, sec] = clock.split(':').map(Number)
    expect(defaultDeparture(new Date(2025, 4, 8, h, m, sec))).toBe(suggested)
  })

  // The hour column depends on the day alone, but the minute column also on the chosen hour: at 16
  // the minutes start from 00, though the hours still start at 14.
  it.each([
    ['today at the current hour', ['2025-05-08', '14', '37'], '14', '37'],
    ['today at a later hour', ['2025-05-08', '16', '37'], '14', '00'],
    ['a later day', ['2025-05-09', '14', '37'], '00', '00'],
  ] as const)('offers nothing earlier than now: %s', (_, selection, firstHour, firstMinute) => {
    const [, hours, minutes] = timeColumns(now, [...selection])
    expect([hours[0].value, minutes[0].value, hours.at(-1)!.value, minutes.at(-1)!.value]).toEqual([firstHour, firstMinute, '23', '59'])
  })

  it('moves a time that turned into the past back to the current moment', () => {
    expect(settle(now, ['2025-05-08', '09', '10'])).toEqual(['2025-05-08', '14', '37'])
    expect(settle(now, ['2025-05-09', '09', '10'])).toEqual(['2025-05-09', '09', '10'])
  })
})

describe('china wall clock', () => {
  it.each([
    ['2026-12-23T16:30:00Z', '2026-12-24 00:30'],
    ['2026-12-31T15:59:00Z', '2026-12-31 23:59'],
    ['2026-06-01T00:05:00Z', '2026-06-01 08:05'],
  ])('reads %s as %s in the province', (instant, wall) => {
    // The shift includes the device's own offset: 480 minutes on a UTC machine, 0 on one at UTC+8.
    // The local getters below therefore read China time.
    const d = chinaWallClock(new Date(instant))
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`).toBe(wall)
  })
})
