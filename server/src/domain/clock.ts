/** Injected time, so tests can move it. */
export interface Clock {
  now(): Date
}

export const systemClock: Clock = { now: () => new Date() }

export const iso = (d: Date) => d.toISOString()
