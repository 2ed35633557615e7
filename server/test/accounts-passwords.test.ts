/*
 * Checks how passwords are stored, how older hashes are replaced, what a burst of sign-ins gets,
 * and which cost settings are accepted. The first block plants hashes directly in the users table
 * and then signs in through the API, so the server's own check has to recognise them. The load
 * test starts a server with a deliberately slow cost, while the settings test calls loadSettings
 * without any server.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { databases, testClock } from './harness.js'
import { GOOD_PASSWORD, quietServer, registered } from './accounts-fixtures.js'
import { loadSettings } from '../src/settings.js'
import { passwordThreads } from '../src/adapters/password-threads.js'

/** A hash as accounts made before argon2id kept it (scrypt, at a lower N to keep the test quick). */
function scryptHash(password: string): string {
  const salt = randomBytes(16)
  // This N and r take 16 MiB, within the 32 MiB that scryptSync allows by default; a much larger N
  // would need maxmem raised as well.
  const key = scryptSync(password, salt, 32, { N: 2 ** 14, r: 8, p: 1 })
  // The cost numbers are kept beside the salt and key, so the result starts with
  // scrypt$16384$8$1$.
  return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

describe.each(databases)('password hashes on %s', (kind) => {
  const s = quietServer(kind, { clock: testClock() })

  const hashOf = async (phone: string) =>
    (await s.ctx.db.kysely.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).password_hash
  // Goes around the API, which offers these tests no way to store a hash of another kind.
  const setHash = (phone: string, password_hash: string) =>
    s.ctx.db.kysely.updateTable('users').set({ password_hash }).where('phone', '=', phone).execute()
  const login = (loginname: string, loginpass: string) => s.post('/api/login', { loginname, loginpass })

  it('stores argon2id at the configured cost', async () => {
    const { phone } = await registered(s)
    // Unpadded base64 of a 16-byte salt takes 22 characters and that of a 32-byte key 43. The m
    // and t are the cost this test server runs with.
    expect(await hashOf(phone)).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/)
  })

  // The hashes come as functions, so they are made when a test runs and not while the tests are
  // being collected.
  it.each([
    ['a scrypt hash', async () => scryptHash(GOOD_PASSWORD)],
    ['an argon2id hash of another cost', () => lowCostHash(GOOD_PASSWORD)],
  ])('replaces %s at the next good sign-in, never at a wrong one', async (_label, legacy) => {
    const { phone } = await registered(s)
    await setHash(phone, await legacy())
    const before = await hashOf(phone)
    expect(await login(phone, 'wrong-password-1')).toMatchObject({ error: '1' })
    // Only a correct password may be hashed anew; storing the hash of a wrong one would shut the
    // owner out.
    expect(await hashOf(phone)).toBe(before)
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
    const after = await hashOf(phone)
    expect(after).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/)
    expect(await login(phone, GOOD_PASSWORD)).toMatchObject({ error: '0' })
    // A new hash would carry a new random salt, so an equal string proves that nothing was
    // rewritten.
    expect(await hashOf(phone)).toBe(after)
  })
})

/** argon2id of `password` at m=512, t=1, made on a pool of that cost. */
async function lowCostHash(password: string): Promise<string> {
  const pool = passwordThreads({ memoryKib: 512, passes: 1 }, 1)
  try {
    return await pool.hash(password)
  } finally {
    // Closes the pool even when hashing fails, so that its threads don't outlive the test.
    await pool.close()
  }
}

describe('password hashing under load', () => {
  // One thread at a cost that takes a while, so a burst fills its queue.
  const s = quietServer('sqlite', {
    clock: testClock(),
    env: { PASSWORD_THREADS: '1', PASSWORD_MEMORY_KIB: String(64 * 1024), PASSWORD_PASSES: '3', SIGN_IN_PHONE_PER_MINUTE: '100' },
  })

  it('hashes one at a time per thread, lets a few wait and answers the rest "系统繁忙，请稍后再试"', async () => {
    const { phone } = await registered(s)
    // All 24 sign-ins are for one phone at one instant, which the raised limit of 100 a minute
    // lets through to the hashing.
    const burst = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        s.post('/api/login', { loginname: phone, loginpass: GOOD_PASSWORD }, { ip: `198.18.9.${i + 1}` }),
      ),
    )
    const answers = burst.map((b) => (b.error === '0' ? 'signed in' : b.msg))
    // The bounds are loose because how many get through depends on how fast the machine empties
    // the queue.
    expect(answers.filter((a) => a === 'signed in').length).toBeGreaterThanOrEqual(5)
    expect(answers.filter((a) => a === '系统繁忙，请稍后再试').length).toBeGreaterThanOrEqual(1)
    expect(answers.every((a) => a === 'signed in' || a === '系统繁忙，请稍后再试')).toBe(true)
    // Once the burst is over, a sign-in works again, so a full queue leaves nothing stuck.
    expect(await s.post('/api/login', { loginname: phone, loginpass: GOOD_PASSWORD })).toMatchObject({ error: '0' })
  })
})

describe('password settings', () => {
  it("defaults to OWASP's argon2id cost and one thread per core, and refuses a cost out of range", () => {
    // The process id gives test runs side by side a directory each.
    const dir = { DATA_DIR: `/tmp/hz-settings-${process.pid}` }
    expect(loadSettings(dir).passwordCost).toEqual({ memoryKib: 19456, passes: 2 })
    expect(loadSettings(dir).passwordThreads).toBeGreaterThanOrEqual(1)
    // toThrow with a string looks for it within the message, so the error has to name the setting
    // at fault.
    expect(() => loadSettings({ ...dir, PASSWORD_MEMORY_KIB: '8' })).toThrow('PASSWORD_MEMORY_KIB')
    expect(() => loadSettings({ ...dir, PASSWORD_PASSES: 'two' })).toThrow('PASSWORD_PASSES')
  })
})
