import { statSync } from 'node:fs'

export type FileLoss = 'gone' | 'replaced'

/** Which file sits at `path` (device and inode), or null when none does. */
function identity(path: string): string | null {
  try {
    const st = statSync(path)
    return `${st.dev}:${st.ino}`
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return null
    throw err
  }
}

/**
 * Checks every `intervalMs` that the file at `path` is still the one that was there at the start.
 * An open SQLite handle goes on writing into a deleted or replaced file without any error, so
 * only looking at the path tells. Calls `onLost` once; answers the stop.
 */
export function watchFileIdentity(path: string, intervalMs: number, onLost: (loss: FileLoss) => void): () => void {
  const opened = identity(path)
  const timer = setInterval(() => {
    const seen = identity(path)
    if (seen === opened) return
    clearInterval(timer)
    onLost(seen === null ? 'gone' : 'replaced')
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
