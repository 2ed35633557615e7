import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export const ROOT = resolve(import.meta.dirname, '../..')
export const E2E_API_KEY = 'e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0'

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      probe.close(() => done(port))
    })
  })
}

export interface RunningServer {
  url: string
  /** The server's DATA_DIR, for operator commands on the same database. */
  dataDir: string
  /** Everything the server wrote to standard output, as it arrives (the SMS sandbox writes there). */
  stdoutPath: string
  close(): Promise<void>
}

/**
 * Runs a server entry (`server/src/main.ts`) with tsx as its own process on a free port
 * over a fresh data folder, and resolves once it says it is listening.
 */
export async function startServerProcess(entry: string, env: Record<string, string>): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hz-e2e-data-'))
  const port = await freePort()
  const child: ChildProcess = spawn(join(ROOT, 'node_modules/.bin/tsx'), [entry], {
    cwd: ROOT,
    // A vite build in this process sets NODE_ENV=production, which the server must not inherit.
    // Always a fresh SQLite database in the temp folder: a shared PostgreSQL would carry one run's data into the next.
    env: {
      ...process.env,
      DATABASE_URL: '',
      NODE_ENV: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      API_KEY: E2E_API_KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stdoutPath = join(dataDir, 'server-stdout.log')
  const stdoutLog = createWriteStream(stdoutPath)
  child.stdout!.pipe(stdoutLog)
  let output = ''
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start in time:\n' + output)), 240_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('is running at')) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stdoutPath,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      stdoutLog.end()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
