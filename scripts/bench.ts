// `npm run bench` (first step): Lighthouse mobile performance, three runs each, on the home screen, the
// trip search, 我的 and the seat booking served as `npm start` serves them; their accessibility; and the
// home screen's first-load JavaScript + CSS against a bare Vue app built by the same tools.
// Figures go to .tmp/bench-results.jsonl; a missed goal is printed, never ends the chain early.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { type Flags } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/chromium.js'
import { ROOT, startServerProcess } from '../e2e/support/server.js'
import { benchAppDist } from './bench-app.js'
import { bareVueDist } from './bench-bare-vue.js'
import { firstLoad } from './bundle-size.js'
import { recordFigure } from './bench-support/results.js'
import { admin } from '../e2e/support/admin.js'

const RUNS = 3
const MIN_SCORE = 0.97
const MIN_ACCESSIBILITY = 0.95
const MAX_FIRST_LOAD_KB = 65
const MAX_FIRST_LOAD_RATIO = 2.6

const START = encodeURIComponent('郑州市 城区')
const END = encodeURIComponent('洛阳市 城区')
// Home as a first visitor sees it (privacy consent still to give); the others as a returning one.
interface Screen {
  name: string
  path: string
  agreed: boolean
}

const SCREENS: Screen[] = [
  { name: 'home', path: '', agreed: false },
  { name: 'trip search', path: `pages/owner/owner?start=${START}&end=${END}&tid=1`, agreed: true },
  { name: '我的', path: 'pages/my/my', agreed: true },
  { name: 'seat booking', path: 'pages/appoint/appoint?ydid=1&isgoplane=1&avgmoney=45&planemoney=60', agreed: true },
]

interface Run {
  score: number
  lcp: number
  tbt: number
  blamed: string[]
  report: string
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10

// First load: sizes need no browser, so they are figures even where Chromium is missing.
const appDist = await benchAppDist()
const app = firstLoad(appDist)
const bare = firstLoad(await bareVueDist())
recordFigure(
  'home first-load JS + CSS (KB gz)',
  kb(app.total),
  `≤ ${MAX_FIRST_LOAD_KB}`,
  `JS ${kb(app.js)} KB, CSS ${kb(app.css)} KB in ${app.files.length} files`,
)
const ratio = Math.round((app.total / bare.total) * 100) / 100
recordFigure('home first load / bare Vue app', ratio, `≤ ${MAX_FIRST_LOAD_RATIO}`, `bare Vue app ${kb(bare.total)} KB gz`)

const chromePath = findChromium()
if (!chromePath) {
  console.error('no Chromium found on PATH (or CHROMIUM_PATH): Lighthouse figures skipped')
  process.exit(0)
}

const server = await startServerProcess('server/src/main.ts', { APP_DIST: appDist, SEED_DEMO: '1' })
const root = process.getuid?.() === 0
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(root ? ['--no-sandbox'] : [])],
})
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })

/** One Lighthouse run in a fresh tab; Lighthouse clears the origin's storage and cache before it loads. */
async function audit(path: string, agreed: boolean, flags: Flags) {
  const page = await browser.newPage()
  try {
    // Set as each document starts, after Lighthouse's clearing: the privacy consent already given.
    if (agreed) await page.evaluateOnNewDocument(() => localStorage.setItem('hz:isAgree', 'true'))
    const result = await lighthouse(server.url + '/' + path, { logLevel: 'error', output: 'json', ...flags }, undefined, page)
    if (!result) throw new Error('Lighthouse returned no result')
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    await page.close()
  }
}

/** Three performance runs of a screen: their median is the figure, its report kept in .tmp. */
async function performanceOf(screen: Screen) {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    const lhr = await audit(screen.path, screen.agreed, { onlyCategories: ['performance'] })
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
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      blamed,
      report: JSON.stringify(lhr),
    }
    runs.push(run)
    console.log(`${screen.name} run ${i + 1}: score ${run.score.toFixed(2)}, LCP ${Math.round(run.lcp)} ms, TBT ${Math.round(run.tbt)} ms`)
  }
  const score = median(runs.map((r) => r.score))
  const medianRun = runs.find((r) => r.score === score)!
  const reportFile = `.tmp/lighthouse-${screen.path ? screen.path.split('?')[0].split('/').pop() : 'index'}.json`
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  writeFileSync(join(ROOT, reportFile), medianRun.report)
  recordFigure(
    `Lighthouse mobile performance, ${screen.name}`,
    score,
    `≥ ${MIN_SCORE}`,
    `median of ${RUNS}, range ${Math.min(...runs.map((r) => r.score))}–${Math.max(...runs.map((r) => r.score))}; LCP ${Math.round(median(runs.map((r) => r.lcp)))} ms, TBT ${Math.round(median(runs.map((r) => r.tbt)))} ms`,
  )
  if (score < MIN_SCORE) {
    console.log(`  Lighthouse points at (full report in ${reportFile}):`)
    for (const line of medianRun.blamed) console.log('    ' + line)
  }
}

async function accessibilityOf(screen: Screen) {
  const lhr = await audit(screen.path, screen.agreed, { onlyCategories: ['accessibility'] })
  const failed = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => {
      const items = (a.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items ?? []
      const why = (it: (typeof items)[number]) => (it.node?.explanation ? ' ' + it.node.explanation.split('\n').slice(-1)[0] : '')
      return `${a.id}: ${a.title}` + items.map((it) => '\n      ' + (it.node?.snippet ?? '') + why(it)).join('')
    })
  const score = lhr.categories.accessibility.score ?? 0
  recordFigure(
    `Lighthouse accessibility, ${screen.name}`,
    score,
    `≥ ${MIN_ACCESSIBILITY}`,
    failed.length ? 'failing: ' + failed.map((f) => f.split(':')[0]).join(', ') : '',
  )
  for (const line of failed) console.log('    ' + line)
}

/** A run Lighthouse could not finish is a missed figure, and the benchmarks after it still run. */
async function figureOf(figure: string, goal: `≥ ${number}`, measure: () => Promise<void>) {
  try {
    await measure()
  } catch (err) {
    recordFigure(figure, 0, goal, `not measured: ${(err as Error).message}`)
  }
}

try {
  for (const screen of SCREENS) {
    await figureOf(`Lighthouse mobile performance, ${screen.name}`, `≥ ${MIN_SCORE}`, () => performanceOf(screen))
  }
  for (const screen of SCREENS) {
    await figureOf(`Lighthouse accessibility, ${screen.name}`, `≥ ${MIN_ACCESSIBILITY}`, () => accessibilityOf(screen))
  }
  // The bench's server moved money like any other: its books must still prove themselves.
  console.log((await admin(server.dataDir, 'money-check')).trim())
} finally {
  await browser.disconnect()
  chrome.kill()
  await server.close()
}
