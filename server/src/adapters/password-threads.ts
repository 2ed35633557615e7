import { Piscina } from 'piscina'
import { ApiError } from '../domain/errors.js'

export interface PasswordCost {
  memoryKib: number
  passes: number
}

/** Slow password hashing, bounded: a full queue refuses at once instead of piling up. */
export interface PasswordHasher {
  readonly cost: PasswordCost
  /** A PHC string ("$argon2id$v=19$m=…,t=…,p=1$salt$hash") with a fresh salt. */
  hash(password: string): Promise<string>
  /** Checks against `stored`; with null, against a decoy of the same cost, so both take as long. */
  verify(password: string, stored: string | null): Promise<boolean>
  /** True while a new task would be refused: every thread busy and the queue full. */
  full(): boolean
  close(): Promise<void>
}

/** Every password thread is busy and the queue is full: the client may try again shortly. */
export class HasherBusy extends ApiError {
  constructor() {
    super('系统繁忙，请稍后再试')
  }
}

/** Tasks that may wait per thread: at about 20–50 ms a hash, a wait of a fraction of a second. */
export const QUEUE_PER_THREAD = 8

/** argon2id on `threads` worker threads of their own. */
export function passwordThreads(cost: PasswordCost, threads: number): PasswordHasher {
  const pool = new Piscina({
    filename: new URL('./password-worker.cjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
    // The worker is plain JavaScript: no loader of the parent's (tsx) to start on each thread.
    execArgv: [],
    // Below the event loop's priority (Linux), so hashing never takes the CPU from serving requests.
    niceIncrement: 10,
    maxQueue: threads * QUEUE_PER_THREAD,
    idleTimeout: 60_000,
  })
  const run = async <T>(task: object): Promise<T> => {
    // Checked and queued in one turn of the event loop, so the queue never passes its bound.
    if (full()) throw new HasherBusy()
    return (await pool.run(task)) as T
  }
  const full = () => pool.queueSize >= pool.options.maxQueue
  let decoy: Promise<string> | undefined
  const hash = (password: string) => run<string>({ op: 'hash', password, cost })
  return {
    cost,
    hash,
    async verify(password, stored) {
      if (stored === null) {
        decoy ??= hash('decoy password never stored').catch((err) => {
          decoy = undefined
          throw err
        })
        stored = await decoy
      }
      return run<boolean>({ op: 'verify', password, stored })
    },
    full,
    close: () => pool.destroy(),
  }
}
