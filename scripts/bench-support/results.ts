// Every bench step appends its figures here as JSON lines; `npm run bench` prints them as one table.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export const RESULTS_FILE = join(resolve(import.meta.dirname, '../..'), '.tmp/bench-results.jsonl')

export interface Figure {
  figure: string
  value: number
  /** "≥ 0.6", "≤ 1.5", or "" for a figure shown beside the others without a goal */
  goal: string
  met: boolean
  note: string
}

/**
 * Records a figure against its goal ("≥ x" or "≤ x"), prints it, and answers whether the goal is met;
 * `valid` false marks a run whose figure cannot count, whatever its value.
 */
export function recordFigure(figure: string, value: number, goal: `≥ ${number}` | `≤ ${number}` | '', note = '', valid = true): boolean {
  const bound = Number(goal.slice(2))
  const met = valid && (goal === '' || (goal.startsWith('≥') ? value >= bound : value <= bound))
  const line: Figure = { figure, value: Number(value.toFixed(3)), goal, met, note }
  mkdirSync(dirname(RESULTS_FILE), { recursive: true })
  appendFileSync(RESULTS_FILE, JSON.stringify(line) + '\n')
  console.log(`${figure}: ${value.toFixed(2)}${goal ? ` (goal ${goal}${met ? '' : ', MISSED'})` : ''}${note ? ` — ${note}` : ''}`)
  return met
}

export function readFigures(): Figure[] {
  if (!existsSync(RESULTS_FILE)) return []
  return readFileSync(RESULTS_FILE, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Figure)
}
