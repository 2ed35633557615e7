/** The short-term date-time picker: the coming seven days, hour and minute, yielding "YYYY-MM-DD HH:mm". */

export interface TimeOption {
  text: string
  value: string
}

/** Day ("YYYY-MM-DD"), hour ("HH") and minute ("mm"). */
export type TimeSelection = [day: string, hour: string, minute: string]

export const DAYS_AHEAD = 7

const pad = (n: number) => String(n).padStart(2, '0')
const dayValue = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const WEEKDAYS = '日一二三四五六'

function dayLabel(d: Date, offset: number) {
  if (offset === 0) return '今天'
  if (offset === 1) return '明天'
  return `${d.getMonth() + 1}月${d.getDate()}日 周${WEEKDAYS[d.getDay()]}`
}

export function dayOptions(now: Date): TimeOption[] {
  return Array.from({ length: DAYS_AHEAD }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i)
    return { text: dayLabel(d, i), value: dayValue(d) }
  })
}

const range = (from: number, to: number, unit: string): TimeOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: pad(from + i) + unit, value: pad(from + i) }))

// Today offers nothing earlier than the current minute.
function earliest(now: Date, selection: TimeSelection) {
  const today = selection[0] === dayValue(now)
  const hour = today ? now.getHours() : 0
  const minute = today && Number(selection[1]) <= now.getHours() ? now.getMinutes() : 0
  return { hour, minute }
}

export function timeColumns(now: Date, selection: TimeSelection): TimeOption[][] {
  const from = earliest(now, selection)
  return [dayOptions(now), range(from.hour, 23, '时'), range(from.minute, 59, '分')]
}

const SELECTION_RE = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/

/** The wheels for a "YYYY-MM-DD HH:mm" text, or null for any other text. */
export function parseSelection(text: string | undefined): TimeSelection | null {
  const m = SELECTION_RE.exec(text ?? '')
  return m ? [m[1], m[2], m[3]] : null
}

/** The wheels open at `opening` (a trip's current time, say) where the columns offer it, else at the current moment. */
export const openingSelection = (now: Date, opening?: string): TimeSelection => {
  const at = parseSelection(opening)
  return at ? settle(now, at) : [dayValue(now), pad(now.getHours()), pad(now.getMinutes())]
}

/** The next whole quarter hour at least ten minutes after `now`: a departure the backend still takes when confirmed. */
export function defaultDeparture(now: Date): string {
  const at = new Date(now.getTime() + 10 * 60_000)
  const past = at.getSeconds() > 0 || at.getMilliseconds() > 0 ? 1 : 0
  at.setMinutes(Math.ceil((at.getMinutes() + past) / 15) * 15, 0, 0)
  return timeText([dayValue(at), pad(at.getHours()), pad(at.getMinutes())])
}

/** Moves a selection that the columns no longer offer (back to today, say) to their earliest entry. */
export function settle(now: Date, selection: TimeSelection): TimeSelection {
  const days = dayOptions(now).map((d) => d.value)
  const day = days.includes(selection[0]) ? selection[0] : days[0]
  const hour = pad(Math.max(Number(selection[1]) || 0, earliest(now, [day, '00', '00']).hour))
  const minute = pad(Math.max(Number(selection[2]) || 0, earliest(now, [day, hour, '00']).minute))
  return [day, hour, minute]
}

export const timeText = ([day, hour, minute]: TimeSelection) => `${day} ${hour}:${minute}`

/**
 * The province's wall clock (UTC+8, no daylight saving) as a Date whose local fields read China
 * time, so the offered days and hours match what the backend reads whatever the device's zone.
 */
export const chinaWallClock = (instant: Date = new Date()) => new Date(instant.getTime() + (8 * 60 + instant.getTimezoneOffset()) * 60_000)
