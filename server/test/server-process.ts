import { spawn } from 'node:child_process'
import { ROOT } from '../../e2e/support/server.js'

/**
 * Runs the server as users run it, over `dataDir`; resolves with its exit code and output once it ends.
 * By default Node itself with tsx's loader, not the tsx wrapper, so a signal reaches the server and
 * nothing between; `nodeArgs` runs another entry (`scripts/start.mjs`).
 */
export function serverProcess(dataDir: string, env: Record<string, string> = {}, nodeArgs = ['--import', 'tsx', 'server/src/main.ts']) {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: '',
      NODE_ENV: '',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DB_FILE_CHECK_MS: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const running = new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('no start:\n' + output)), 60_000)
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('is running')) {
        clearTimeout(timer)
        ready()
      }
    })
    child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()))
  })
  const ended = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return { child, running, ended, output: () => output }
}
