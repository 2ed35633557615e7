// `npm run bench`: runs each bench step named on the command line (npm scripts) in turn, on to the
// last even when one misses its goal or fails, then prints every figure in one table. Exits
// non-zero at the end when a step failed or a goal was missed.
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { RESULTS_FILE } from './bench-support/results.js'

const steps = process.argv.slice(2)
rmSync(RESULTS_FILE, { force: true })
const failed: string[] = []
for (const step of steps) {
  console.log(`\n=== ${step} ===`)
  const run = spawnSync('npm', ['run', '--silent', step], { stdio: 'inherit' })
  if (run.status !== 0) failed.push(`${step} (exit ${run.status ?? run.signal})`)
}
const table = spawnSync(process.execPath, [...process.execArgv, new URL('./bench-table.ts', import.meta.url).pathname], {
  stdio: 'inherit',
})
if (failed.length) console.log(`steps that failed or missed a goal: ${failed.join(', ')}`)
if (failed.length || table.status !== 0) process.exitCode = 1
