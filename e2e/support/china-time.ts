/** China's time zone: the app, the server and every date a browser test computes live in it. */
export const CHINA_ZONE = 'Asia/Shanghai'
const CHINA_OFFSET_MS = 8 * 3600_000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the China calendar day `days` after the one holding `now`. */
export function chinaDay(days = 0, now = Date.now()): string {
  const d = new Date(now + CHINA_OFFSET_MS + days * 86400_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Milliseconds of a "YYYY-MM-DD HH:mm" text read as China time, as the trip lists write departures. */
export const chinaTime = (text: string) => new Date(text.replace(' ', 'T') + ':00+08:00').getTime()
