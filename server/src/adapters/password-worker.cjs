// Runs on the password threads, so no hash ever waits in (or holds up) Node's shared thread pool.
// Plain CommonJS: the pool's threads require it with Node's own loader, under tsx and vitest alike,
// and requiring an ES module on a worker thread can abort the whole process in Node 20.
const { scryptSync, timingSafeEqual } = require('node:crypto')
const { Algorithm, hashSync, verifySync } = require('@node-rs/argon2')

// Hashes made before argon2id: "scrypt$N$r$p$salt$hash", checked until their next good sign-in.
const SCRYPT_MAXMEM = 256 * 1024 * 1024

function verifyScrypt(password, stored) {
  const [, n, r, p, salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT_MAXMEM,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** `{ op: 'hash', password, cost }` answers a PHC string; `{ op: 'verify', password, stored }` a boolean. */
module.exports = function run(task) {
  if (task.op === 'hash') {
    return hashSync(task.password, {
      algorithm: Algorithm.Argon2id,
      memoryCost: task.cost.memoryKib,
      timeCost: task.cost.passes,
      parallelism: 1,
    })
  }
  if (task.stored.startsWith('$argon2id$')) return verifySync(task.stored, task.password)
  if (task.stored.startsWith('scrypt$')) return verifyScrypt(task.password, task.stored)
  return false
}
