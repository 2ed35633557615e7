/** Injected time, so tests can move it. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

export const iso = (d: Date) => d.toISOString()

/** "2026-12-01" as the start of that day in China time; answers null for anything else. */
export function chinaDayStart(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null
  const d = new Date(`${text}T00:00:00+08:00`)
  // An impossible date (02-30) rolls over to another day and is refused.
  return !Number.isNaN(d.getTime()) && new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 10) === text ? d : null
}

/** The start of the China-time day that `now` falls in. */
export function startOfChinaDay(now: Date): Date {
  const day = new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
  return new Date(`${day}T00:00:00+08:00`)
}
