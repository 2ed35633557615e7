// Every benchmark appends its figures here, one JSON line each; `npm run bench` prints them as one table.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../e2e/support/server.js'

export interface Figure {
  figure: string
  value: number
  /** e.g. "≥ 0.97" or "≤ 65 KB" */
  goal: string
  met: boolean
  note?: string
}

export const BENCH_RESULTS = join(ROOT, '.tmp/bench-results.jsonl')

/** Appends a figure and prints it with its goal. */
export function recordFigure(f: Figure): void {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  appendFileSync(BENCH_RESULTS, JSON.stringify(f) + '\n')
  console.log(`${f.met ? 'met    ' : 'NOT MET'} ${f.figure}: ${f.value} (goal ${f.goal})${f.note ? ' — ' + f.note : ''}`)
}
