/*
 * Builds the Prometheus metrics of one server and hands back narrow functions for updating them.
 * Every metric, Node's default ones included, goes into one registry, which is returned so its
 * contents can be exposed. Callers never touch the metric objects: request timings go through
 * `request`, while events, job rounds and backups go through `counters`.
 */
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client'
import { RequestDurations } from './request-durations.js'
import { COUNTED_EVENTS, type CountedEvent, type Counters } from '../domain/counters.js'

/** The figures one server process exposes at /metrics (Prometheus text format). */
export interface Metrics {
  registry: Registry
  counters: Counters
  /** one answered request: its route pattern (never the raw address), method and status */
  request(route: string, method: string, status: number, seconds: number): void
}

const PREFIX = 'hezhou_'

export function createMetrics(): Metrics {
  // A registry of its own per server, so several apps in one process (the tests) keep apart.
  const registry = new Registry()
  // Without an explicit register these would land in prom-client's global registry, where a second
  // call in the same process would clash over the names.
  collectDefaultMetrics({ register: registry })
  const duration = new RequestDurations(
    'http_request_duration_seconds',
    'time to answer a request, by route pattern, method and status',
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  )
  registry.registerMetric(duration.asMetric())
  // The keys of COUNTED_EVENTS become metric names, so renaming a key starts a new series. The
  // cast restores the key type that Object.fromEntries loses.
  const events = Object.fromEntries(
    Object.entries(COUNTED_EVENTS).map(([event, help]) => [
      event,
      new Counter({ name: `${PREFIX}${event}_total`, help, registers: [registry] }),
    ]),
  ) as Record<CountedEvent, Counter>
  const rounds = new Counter({
    name: `${PREFIX}job_rounds_total`,
    help: 'scheduled rounds tried, by job and outcome (ran, done by another process, busy, failed)',
    labelNames: ['job', 'outcome'],
    registers: [registry],
  })
  const lag = new Gauge({
    name: `${PREFIX}job_round_lag_seconds`,
    help: 'how long after its minute began the last round of a job started',
    labelNames: ['job'],
    registers: [registry],
  })
  const lastRun = new Gauge({
    name: `${PREFIX}job_round_last_run_timestamp_seconds`,
    help: 'when this process last ran a round of the job',
    labelNames: ['job'],
    registers: [registry],
  })
  const backups = new Counter({
    name: `${PREFIX}backups_total`,
    help: 'nightly backups tried by this process, by outcome',
    labelNames: ['outcome'],
    registers: [registry],
  })
  const lastBackup = new Gauge({
    name: `${PREFIX}backup_last_success_timestamp_seconds`,
    help: 'when the newest backup archive of the backup folder was written (read at start, then set by each backup)',
    registers: [registry],
  })
  const backupBytes = new Gauge({ name: `${PREFIX}backup_last_size_bytes`, help: 'size of the last backup archive', registers: [registry] })
  return {
    registry,
    counters: {
      count: (event) => events[event].inc(),
      jobRound(job, outcome, lagSeconds) {
        rounds.inc({ job, outcome })
        // Other outcomes are only counted, so the last-run time stands still while rounds fail or
        // are busy.
        if (outcome !== 'ran') return
        lag.set({ job }, lagSeconds)
        // Prometheus timestamps are in seconds: 1,700,000,000,000 ms is stored as 1,700,000,000.
        lastRun.set({ job }, Date.now() / 1000)
      },
      // Counts the attempt only; the time and size gauges move through `lastBackup` alone.
      backup: (outcome) => backups.inc({ outcome }),
      lastBackup(at, bytes) {
        // Uses the time passed in, not the current one, since the archive may be older than this
        // process.
        lastBackup.set(at.getTime() / 1000)
        backupBytes.set(bytes)
      },
    },
    request: (route, method, status, seconds) => duration.observe(route, method, status, seconds),
  }
}
