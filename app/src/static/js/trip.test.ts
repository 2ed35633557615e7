/*
 * Checks that date and time are cut from fixed positions of `starttime`, with or without seconds
 * after it, and that a card takes the backend's day word at `daystate` "0" and the date otherwise.
 */
import { describe, expect, it } from 'vitest'
import { tripDate, tripDayTitle, tripTime } from './trip'

describe('trip dates', () => {
  it.each([
    ['2025-05-08 07:30', '05月08日', '07:30'],
    ['2025-05-08 07:30:59', '05月08日', '07:30'],
    ['2024-12-31 23:05', '12月31日', '23:05'],
    ['2026-01-01 00:00:00', '01月01日', '00:00'],
  ])('%s reads %s at %s', (starttime, date, time) => {
    expect(tripDate(starttime)).toBe(date)
    expect(tripTime(starttime)).toBe(time)
  })

  it.each([
    ['0', '明天', '明天'],
    ['0', '今天', '今天'],
    ['1', '明天', '05月08日'],
    ['', '', '05月08日'],
  ])('daystate %j with day %j titles the card %s', (daystate, day, title) => {
    expect(tripDayTitle({ daystate, day, starttime: '2025-05-08 07:30:00' })).toBe(title)
  })
})
