// `npm run bench:sign-in`: the latency of `/` (gzipped) while 32 clients sign in with the right
// password as fast as they can, as a ratio to its latency with no sign-in, both measured in this run.
// The clients run in a process of their own (this script again, with `--clients`), so the one
// measuring `/` waits on nothing but the server.
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'
import { E2E_API_KEY, startServerProcess } from '../e2e/support/server.js'
import { demoAccounts } from '../server/src/seed/demo.js'
import { DEFAULT_DEMO_PASSWORD } from '../server/src/settings.js'
import { benchAppDist } from './bench-app.js'
import { percentile } from './bench-support/load.js'
import { recordFigure } from './bench-support/results.js'

const CLIENTS = 32
const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const GOAL = 3

interface Tally {
  signedIn: number
  busy: number
  attempts: number
  seconds: number
}

/** The clients: sign in again and again for `seconds`, then print the tally as JSON. */
async function signInClients(url: string, seconds: number): Promise<void> {
  const tally: Tally = { signedIn: 0, busy: 0, attempts: 0, seconds: 0 }
  const result = await autocannon({
    url: url + '/api/login',
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin-yd-api': E2E_API_KEY },
    body: new URLSearchParams({ loginname: demoAccounts[0].phone, loginpass: DEFAULT_DEMO_PASSWORD }).toString(),
    connections: CLIENTS,
    duration: seconds,
    setupClient: (client) =>
      client.on('body', (b: Buffer) => {
        const text = b.toString()
        if (text.includes('"error":"0"')) tally.signedIn++
        else if (text.includes('系统繁忙')) tally.busy++
        else throw new Error('unexpected sign-in answer: ' + text)
      }),
  })
  tally.attempts = result.requests.total
  tally.seconds = result.duration
  console.log(JSON.stringify(tally))
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Fetches `/` one request after another until `until` settles; answers the sorted latencies. */
async function sampleHome(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const times: number[] = []
  while (!done) {
    const t0 = performance.now()
    const res = await fetch(url + '/', { headers: { 'accept-encoding': 'gzip' } })
    await res.arrayBuffer()
    if (res.status !== 200 || res.headers.get('content-encoding') !== 'gzip') throw new Error(`/ answered ${res.status} without gzip`)
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)
}

function startClients(url: string): Promise<Tally> {
  const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, '--clients', url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  return new Promise((done, fail) =>
    child.on('exit', (code) => (code === 0 ? done(JSON.parse(out) as Tally) : fail(new Error(`sign-in clients exited with ${code}`)))),
  )
}

async function main(): Promise<void> {
  const appDist = await benchAppDist()
  // The sign-in limits raised out of the way: every attempt must reach the password threads.
  const server = await startServerProcess('server/src/main.ts', {
    APP_DIST: appDist,
    SEED_DEMO: '1',
    DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
    SIGN_IN_PHONE_PER_MINUTE: '1000000',
    SIGN_IN_ADDRESS_PER_MINUTE: '1000000',
  })
  try {
    await sampleHome(server.url, sleep(1000))
    const idle = await sampleHome(server.url, sleep(SECONDS * 1000))
    const clients = startClients(server.url)
    await sleep(1500)
    const loaded = await sampleHome(server.url, clients)
    const tally = await clients

    const fmt = (t: number[]) =>
      `median ${percentile(t, 0.5).toFixed(2)} ms, p95 ${percentile(t, 0.95).toFixed(2)} ms (${t.length} requests)`
    console.log(`/ idle:                         ${fmt(idle)}`)
    console.log(`/ while ${CLIENTS} clients sign in:     ${fmt(loaded)}`)
    console.log(
      `sign-ins: ${(tally.signedIn / tally.seconds).toFixed(1)} per second, ${tally.busy} of ${tally.attempts} attempts answered "系统繁忙"`,
    )
    const ratio = percentile(loaded, 0.5) / percentile(idle, 0.5)
    recordFigure(`latency of / while ${CLIENTS} clients sign in / idle (medians)`, ratio, `≤ ${GOAL}`)
  } finally {
    await server.close()
  }
}

const at = process.argv.indexOf('--clients')
if (at > 0) await signInClients(process.argv[at + 1], SECONDS + 2)
else await main()
