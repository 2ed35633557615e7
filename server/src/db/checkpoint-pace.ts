/** The longest a commit waits for its checkpoint (and the disk) at quiet times. */
export const CHECKPOINT_MS = 1000
/** During a burst of writes, commits between two checkpoints. */
export const CHECKPOINT_BURST = 100

/**
 * When the worker thread checkpoints the WAL: a second after a commit at the latest, and during a
 * burst every CHECKPOINT_BURST commits, one checkpoint at a time. SQLite checkpoints by itself in
 * the commit that takes the WAL past 1000 pages, on the event loop; kept ahead, it finds little
 * left to copy (at 1,000 bookings a second that is several times a second).
 */
export class CheckpointPace {
  private synced: number
  private syncedAt: number
  private running = false

  constructor(commits: number, nowMs: number) {
    this.synced = commits
    this.syncedAt = nowMs
  }

  /** Asked often; true starts a checkpoint, and `done` must follow it. */
  due(commits: number, nowMs: number): boolean {
    const pending = commits - this.synced
    if (this.running || pending === 0) return false
    if (pending < CHECKPOINT_BURST && nowMs - this.syncedAt < CHECKPOINT_MS) return false
    this.synced = commits
    this.syncedAt = nowMs
    this.running = true
    return true
  }

  done() {
    this.running = false
  }
}
