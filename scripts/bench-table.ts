// Prints every figure the bench steps recorded as one table; exits non-zero when a goal was missed.
import { readFigures, RESULTS_FILE } from './bench-support/results.js'

const figures = readFigures()
const cell = (text: string) => text.replace(/\|/g, '\\|')
console.log(`\n| Figure | Value | Goal | Met | Note |\n|---|---|---|---|---|`)
for (const f of figures) {
  const value = Math.abs(f.value) >= 100 ? f.value.toFixed(0) : f.value.toFixed(2)
  console.log(`| ${cell(f.figure)} | ${value} | ${f.goal || '—'} | ${f.goal ? (f.met ? 'yes' : '**no**') : ''} | ${cell(f.note)} |`)
}
const missed = figures.filter((f) => !f.met)
if (figures.length === 0) console.log(`no figures in ${RESULTS_FILE}`)
else console.log(`\n${figures.length} figures, ${missed.length} goal${missed.length === 1 ? '' : 's'} missed`)
if (figures.length === 0 || missed.length > 0) process.exitCode = 1
