// Processes the bench steps measure: a server over a given data folder, and the bare Node server.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, ROOT } from '../../e2e/support/server.js'

export const BENCH_API_KEY = '0123456789abcdef0123456789abcdef'

export interface BenchProcess {
  url: string
  pid: number
  /** resident memory now, in megabytes (Linux) */
  rssMb(): number
  close(): Promise<void>
}

/** Resolves once `child`'s output file (`out.log` in `dir`) shows `ready`; closing it removes `dir`. */
function started(child: ChildProcess, url: string, dir: string, ready: RegExp): Promise<BenchProcess> {
  const outFile = join(dir, 'out.log')
  return new Promise((ok, fail) => {
    const poll = setInterval(() => {
      if (!ready.test(readFileSync(outFile, 'utf8'))) return
      clearInterval(poll)
      child.removeAllListeners('exit')
      ok({
        url,
        pid: child.pid!,
        rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) / 1024,
        async close() {
          await new Promise<void>((done) => {
            if (child.exitCode !== null) return done()
            child.on('exit', () => done())
            child.kill('SIGTERM')
          })
          rmSync(dir, { recursive: true, force: true })
        },
      })
    }, 100)
    child.on('exit', (code) => {
      clearInterval(poll)
      fail(new Error(`process exited with ${code}: ${readFileSync(outFile, 'utf8').slice(-2000)}`))
    })
  })
}

/**
 * The server (`entry`, `server/src/main.ts` or `scripts/start.mjs`) over `dataDir` on a free port.
 * Its output (the request log too) goes to a file, as a deployment sends it to a file or the
 * journal, not down a pipe this busy process would have to drain. The file is a folder of its own
 * per process, outside the data folder: there the nightly backup would pack a file growing as it
 * is read, and fail.
 */
export async function benchServer(entry: string, dataDir: string, env: Record<string, string>): Promise<BenchProcess> {
  const port = await freePort()
  const outDir = mkdtempSync(join(tmpdir(), 'hz-bench-output-'))
  // Node itself, with tsx's loader for a TypeScript entry; the launcher of `npm start` as operators
  // run it, plain Node. Either way one process, whose memory is the server's.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : []
  const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? []
  const child = spawn(process.execPath, [...loader, ...flags, entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      API_KEY: BENCH_API_KEY,
      SEED_DEMO: '0',
      DATABASE_URL: '',
      APP_DIST: join(dataDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', openSync(join(outDir, 'out.log'), 'a'), 'inherit'],
  })
  return started(child, `http://127.0.0.1:${port}`, outDir, /is running at/)
}

/**
 * The server as `npm start` runs it (compiled, in plain Node) over `dataDir`. The app it serves is
 * built once into a folder the runs share, as `npm start` rebuilds it only when it changed.
 */
export const startedServer = (dataDir: string, env: Record<string, string> = {}) =>
  benchServer('scripts/start.mjs', dataDir, { APP_DIST: join(ROOT, '.tmp/bench-start-app'), ...env })

const BARE = `
const body = require('node:fs').readFileSync(process.env.BODY_FILE)
require('node:http').createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'))`

const BARE_FASTIFY = `
const body = require('node:fs').readFileSync(process.env.BODY_FILE)
const app = require('fastify')()
app.removeAllContentTypeParsers()
app.addContentTypeParser('*', (req, payload, done) => { payload.resume(); payload.on('end', () => done(null)) })
app.post('/', (req, reply) => reply.type('application/json; charset=utf-8').send(body))
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => console.log('listening'))`

// What a plain production setup of Fastify costs: its own request log (two lines a request, to a
// file in the background), form bodies and helmet's headers, and one route.
const PLAIN_FASTIFY = `
const body = require('node:fs').readFileSync(process.env.BODY_FILE)
const stream = require('pino').destination({ dest: process.env.LOG_FILE, sync: false })
const app = require('fastify')({ logger: { stream } })
app.register(require('@fastify/formbody'))
app.register(require('@fastify/helmet'))
app.post('/', async (req, reply) => reply.type('application/json; charset=utf-8').send(body))
app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(() => console.log('listening'))`

const BARE_SOURCES = { node: BARE, fastify: BARE_FASTIFY, 'plain fastify': PLAIN_FASTIFY }

/**
 * A bare `node:http` server answering every request with `body`: the floor a read is measured
 * against. With `fastify`, Fastify with one route and nothing else instead, to show what the
 * framework alone costs; with `plain fastify`, Fastify as commonly set up for production.
 */
export async function bareServer(body: string, kind: keyof typeof BARE_SOURCES = 'node'): Promise<BenchProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'hz-bare-'))
  writeFileSync(join(dir, 'body.json'), body)
  const port = await freePort()
  const child = spawn(process.execPath, ['-e', BARE_SOURCES[kind]], {
    cwd: ROOT,
    env: { ...process.env, BODY_FILE: join(dir, 'body.json'), LOG_FILE: join(dir, 'requests.log'), PORT: String(port) },
    stdio: ['ignore', openSync(join(dir, 'out.log'), 'a'), 'inherit'],
  })
  return started(child, `http://127.0.0.1:${port}/`, dir, /listening/)
}
