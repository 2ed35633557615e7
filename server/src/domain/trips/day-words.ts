// Trip times are shown on the province's calendar. China has kept UTC+8 without daylight
// saving since 1991, so a fixed offset gives the same days as the Asia/Shanghai zone.
const OFFSET_MS = 8 * 3600_000
const DAY_MS = 86400_000

const two = (n: number) => String(n).padStart(2, '0')

/** Days since the epoch on the local calendar. */
const localDayNumber = (d: Date) => Math.floor((d.getTime() + OFFSET_MS) / DAY_MS)

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatDateTime(d: Date): string {
  const l = new Date(d.getTime() + OFFSET_MS)
  return `${l.getUTCFullYear()}-${two(l.getUTCMonth() + 1)}-${two(l.getUTCDate())} ${two(l.getUTCHours())}:${two(l.getUTCMinutes())}`
}

/** The instant of a local calendar time: `daysAhead` days after the day of `now`, at hh:mm. */
export function localTime(now: Date, daysAhead: number, hours: number, minutes: number): Date {
  return new Date((localDayNumber(now) + daysAhead) * DAY_MS - OFFSET_MS + (hours * 60 + minutes) * 60_000)
}

const WORDS = ['今天', '明天', '后天']

/** "今天", "明天" or "后天" for a departure on the next three calendar days, otherwise null. */
export function dayWord(departure: Date, now: Date): string | null {
  return WORDS[localDayNumber(departure) - localDayNumber(now)] ?? null
}
