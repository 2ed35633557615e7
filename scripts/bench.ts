// `npm run bench`: Lighthouse (mobile, three runs) on the home screen served as `npm start` serves it,
// then its accessibility score on the home screen, the trip search, 我的 and the seat booking.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/chromium.js'
import { ROOT, startServerProcess } from '../e2e/support/server.js'
import { benchAppDist } from './bench-app.js'
import { admin } from '../e2e/support/admin.js'

const RUNS = 3
const MIN_SCORE = 0.95
const MIN_ACCESSIBILITY = 0.95

const START = encodeURIComponent('郑州市 城区')
const END = encodeURIComponent('洛阳市 城区')
const ACCESSIBILITY_SCREENS: Array<[name: string, path: string]> = [
  ['home', ''],
  ['owner', `pages/owner/owner?start=${START}&end=${END}&tid=1`],
  ['my', 'pages/my/my'],
  ['appoint', 'pages/appoint/appoint?ydid=1&isgoplane=1&avgmoney=45&planemoney=60'],
]

interface AccessibilityRun {
  name: string
  score: number
  failed: string[]
}

interface Run {
  score: number
  lcp: number
  tbt: number
  blamed: string[]
  report: string
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const chromePath = findChromium()
if (!chromePath) {
  console.error('no Chromium found on PATH (or CHROMIUM_PATH): cannot run Lighthouse')
  process.exit(2)
}

const appDist = await benchAppDist()
const server = await startServerProcess('server/src/main.ts', { APP_DIST: appDist, SEED_DEMO: '1' })
const url = server.url + '/'
const root = process.getuid?.() === 0
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])],
})

const runs: Run[] = []
const accessibility: AccessibilityRun[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error('Lighthouse returned no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const audit = (id: string) => lhr.audits[id]
    const blamed = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          (a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings'),
      )
      .map((a) => `${a.id}: ${a.title}${a.displayValue ? ' (' + a.displayValue + ')' : ''}`)
    const run: Run = {
      score: lhr.categories.performance.score ?? 0,
      lcp: audit('largest-contentful-paint').numericValue ?? NaN,
      tbt: audit('total-blocking-time').numericValue ?? NaN,
      blamed,
      report: JSON.stringify(lhr),
    }
    runs.push(run)
    console.log(`run ${i + 1}: score ${run.score.toFixed(2)}, LCP ${Math.round(run.lcp)} ms, TBT ${Math.round(run.tbt)} ms`)
  }
  for (const [name, path] of ACCESSIBILITY_SCREENS) {
    const result = await lighthouse(url + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] })
    if (!result) throw new Error('Lighthouse returned no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => {
        const items = (a.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? []
        return `${a.id}: ${a.title}` + items.map((it) => '\n      ' + (it.node?.snippet ?? '')).join('')
      })
    const run = { name, score: lhr.categories.accessibility.score ?? 0, failed }
    accessibility.push(run)
    console.log(
      `accessibility ${name}: ${run.score.toFixed(2)}` +
        (failed.length ? ` (failing: ${failed.map((f) => f.split(':')[0]).join(', ')})` : ''),
    )
  }
  // The bench's server moved money like any other: its books must still prove themselves.
  console.log((await admin(server.dataDir, 'money-check')).trim())
} finally {
  chrome.kill()
  await server.close()
}

const score = median(runs.map((r) => r.score))
const medianRun = runs.find((r) => r.score === score)!
mkdirSync(join(ROOT, '.tmp'), { recursive: true })
writeFileSync(join(ROOT, '.tmp/lighthouse-home.json'), medianRun.report)
console.log(
  `median of ${RUNS}: performance ${score.toFixed(2)}, LCP ${Math.round(median(runs.map((r) => r.lcp)))} ms, TBT ${Math.round(median(runs.map((r) => r.tbt)))} ms`,
)
const inaccessible = accessibility.filter((r) => r.score < MIN_ACCESSIBILITY)
for (const run of inaccessible) {
  console.log(`accessibility of ${run.name} below ${MIN_ACCESSIBILITY}; Lighthouse points at:`)
  for (const line of run.failed) console.log('  ' + line)
}
if (inaccessible.length) process.exitCode = 1
if (score < MIN_SCORE) {
  console.log(`below ${MIN_SCORE}; Lighthouse points at (full report in .tmp/lighthouse-home.json):`)
  for (const line of medianRun.blamed) console.log('  ' + line)
  process.exit(1)
}
