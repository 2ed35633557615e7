// `npm run bench:reads`: the reads at 50 clients against a bare `node:http` server answering a
// 4 KB body, the uncached search on 1,000,000 trips against 10,000, the worst request while the
// periodic jobs run, and the memory of the server `npm start` runs, all over one seeded world.
import { rmSync } from 'node:fs'
import { load, median, sideBySide, type LoadOptions } from './bench-support/load.js'
import { bareServer, BENCH_API_KEY, startedServer, type BenchProcess } from './bench-support/processes.js'
import { recordFigure } from './bench-support/results.js'
import { BUSY, seedWorld } from './bench-support/world.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const JOBS_SECONDS = Number(process.env.BENCH_JOBS_SECONDS || 65)
// The worst request over the jobs is judged from the second second on: opening fifty connections
// at once answers their first requests late on any server (the app's up to a few hundred ms at a
// million trips), which no periodic job causes; the 64 s left still hold a round of every job.
const SETTLE_MS = 1000

const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin-yd-api': BENCH_API_KEY }
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const searchBody = (route: { start: string; end: string }) => form({ page: '1', size: '10', startadr: route.start, endadr: route.end })
const answered = (body: string) => {
  if (!body.startsWith('{"error":"0"')) throw new Error('a refused answer: ' + body.slice(0, 200))
}

async function post(server: BenchProcess, path: string, body: string, token = '') {
  const res = await fetch(server.url + path, { method: 'POST', headers: { ...HEADERS, token }, body })
  return (await res.json()) as { error: string; list?: unknown[]; pages?: number }
}

const on =
  (server: BenchProcess, path: string, connections: number, body: string, extra: Partial<LoadOptions> = {}) =>
  () =>
    load({ url: server.url + path, connections, seconds: SECONDS, headers: { ...HEADERS, token: '' }, body, check: answered, ...extra })

const small = await seedWorld(10_000)
const big = await seedWorld(1_000_000, 500)
console.log(`seeded 10,000 trips in ${small.seededIn.toFixed(1)} s, 1,000,000 in ${big.seededIn.toFixed(1)} s`)

// `npm start` as an operator runs it (the app built in its own process into a folder kept between runs),
// and the same server with no kept search answers beside it.
const started = await startedServer(big.dataDir)
const uncachedBig = await startedServer(big.dataDir, { SEARCH_KEEP_MS: '0' })
const uncachedSmall = await startedServer(small.dataDir, { SEARCH_KEEP_MS: '0' })
const busyAnswer = await fetch(started.url + '/api/trip/querytriplist', { method: 'POST', headers: HEADERS, body: searchBody(BUSY) })
const busyText = await busyAnswer.text()
const bare = await bareServer(busyText)
const bareFastify = await bareServer(busyText, 'fastify')
const plainFastify = await bareServer(busyText, 'plain fastify')

try {
  // An ordinary route: the first hot route other than the busiest with trips to show in the small world too.
  const hot = (await (await fetch(started.url + '/api/trip/hottriplist', { method: 'POST', headers: HEADERS, body: '' })).json()) as {
    data: Array<{ startadr: string; endadr: string }>
  }
  let ordinary: { start: string; end: string } | undefined
  for (const r of hot.data.slice(1)) {
    const route = { start: r.startadr, end: r.endadr }
    if ((await post(uncachedSmall, '/api/trip/querytriplist', searchBody(route))).list?.length) {
      ordinary = route
      break
    }
  }
  if (!ordinary) throw new Error('no ordinary route with trips in both worlds')

  for (const [name, route] of [
    ['busiest route', BUSY],
    [`an ordinary route (${ordinary.start} → ${ordinary.end})`, ordinary],
  ] as const) {
    const body = searchBody(route)
    const r = await sideBySide(
      ROUNDS,
      on(uncachedBig, '/api/trip/querytriplist', 1, body),
      on(uncachedSmall, '/api/trip/querytriplist', 1, body),
      (f) => f.p50,
    )
    recordFigure(
      `uncached search latency, 1M / 10k trips, ${name}`,
      r.ratio,
      '≤ 1.5',
      `median at 1 client ${median(r.a.map((f) => f.p50)).toFixed(2)} ms vs ${median(r.b.map((f) => f.p50)).toFixed(2)} ms`,
    )
  }

  const tokens = big.passengers.map((p) => p.token)
  let turn = 0
  const signedIn = () => ({ headers: { ...HEADERS, token: tokens[turn++ % tokens.length] }, body: '' })
  const bareLoad = () => load({ url: bare.url, connections: 50, seconds: SECONDS, headers: HEADERS, body: '' })
  const reads: Array<[string, () => Promise<Awaited<ReturnType<typeof bareLoad>>>, '≥ 0.6' | '']> = [
    ['getbytoken', on(started, '/api/users/getbytoken', 50, '', { next: signedIn }), '≥ 0.6'],
    ['trip search, kept answer', on(started, '/api/trip/querytriplist', 50, searchBody(BUSY)), '≥ 0.6'],
    ['trip search, uncached', on(uncachedBig, '/api/trip/querytriplist', 50, searchBody(BUSY)), '≥ 0.6'],
    ['citys/list', on(started, '/api/citys/list', 50, ''), ''],
    [
      'bare Fastify, one route, same body',
      () => load({ url: bareFastify.url, connections: 50, seconds: SECONDS, headers: HEADERS, body: '' }),
      '',
    ],
    [
      'Fastify with its own request log, form bodies and helmet, one route, same body',
      () => load({ url: plainFastify.url, connections: 50, seconds: SECONDS, headers: HEADERS, body: '' }),
      '',
    ],
  ]
  for (const [name, run, goal] of reads) {
    const r = await sideBySide(ROUNDS, run, bareLoad)
    recordFigure(
      `${name} at 50 clients / bare node:http (4 KB body), 1M trips`,
      r.ratio,
      goal,
      `${median(r.a.map((f) => f.rps)).toFixed(0)} vs ${median(r.b.map((f) => f.rps)).toFixed(0)} req/s`,
    )
  }

  // Long enough for the hot routes' count (every 30 s) and the booking jobs (every minute) to run
  // meanwhile. The bare server is loaded in the same seconds, from the same load process: a stall
  // of this shared machine (or of the load client) lands on both, so what the app's worst request
  // takes beyond the bare server's worst is the app's own.
  const [during, bareDuring] = await Promise.all([
    load({
      url: started.url + '/api/users/getbytoken',
      connections: 50,
      seconds: JOBS_SECONDS,
      next: signedIn,
      check: answered,
      settleMs: SETTLE_MS,
    }),
    load({ url: bare.url, connections: 50, seconds: JOBS_SECONDS, headers: HEADERS, body: '', settleMs: SETTLE_MS }),
  ])
  const ownWorst = during.p50 + Math.max(0, during.max - bareDuring.max)
  recordFigure(
    `worst / median getbytoken latency at 50 clients over ${JOBS_SECONDS} s of periodic jobs (the first second left out), beyond the bare server's worst in the same seconds, 1M trips`,
    ownWorst / during.p50,
    '≤ 3',
    `worst ${during.max.toFixed(1)} ms (bare ${bareDuring.max.toFixed(1)} ms), median ${during.p50.toFixed(2)} ms`,
  )
  recordFigure(
    `worst / median getbytoken latency over the same ${JOBS_SECONDS} s, as measured`,
    during.max / during.p50,
    '',
    `p99 ${during.p99.toFixed(2)} ms, ${during.requests} requests`,
  )
  recordFigure(
    `worst / median latency of the bare node:http server over the same ${JOBS_SECONDS} s`,
    bareDuring.max / bareDuring.p50,
    '',
    `worst ${bareDuring.max.toFixed(1)} ms, median ${bareDuring.p50.toFixed(2)} ms`,
  )
  recordFigure('RSS of the server `npm start` runs, 1M trips, after the loads (MB)', started.rssMb(), '≤ 200')
} finally {
  for (const p of [started, uncachedBig, uncachedSmall, bare, bareFastify, plainFastify]) await p.close()
  for (const w of [small, big]) rmSync(w.dataDir, { recursive: true, force: true })
}
