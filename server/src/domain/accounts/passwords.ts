import type { PasswordCost } from '../../adapters/password-threads.js'

const ARGON2ID_RE = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/

/** True for a hash made before argon2id (scrypt) or at another cost than today's. */
export function needsRehash(stored: string, cost: PasswordCost): boolean {
  const m = ARGON2ID_RE.exec(stored)
  return !m || Number(m[1]) !== cost.memoryKib || Number(m[2]) !== cost.passes
}
