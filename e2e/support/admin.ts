import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { E2E_API_KEY, ROOT } from './server.js'

const run = promisify(execFile)

/** `npm run admin -- <args>` against the data folder of the server under test; resolves to its output. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/admin/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', NODE_ENV: '', DATA_DIR: dataDir, API_KEY: E2E_API_KEY },
  })
  return stdout
}

/** A new account made by the operator; its generated password is printed once. */
export async function createUser(dataDir: string, phone: string): Promise<string> {
  const out = await admin(dataDir, 'create-user', phone)
  const password = /password: (\S+)/.exec(out)?.[1]
  if (!password) throw new Error('create-user printed no password:\n' + out)
  return password
}
