/** Delays and repeating timers that belong to one screen; the screen clears them all in its onUnload. */
export interface ScreenTimers {
  after(ms: number, run: () => void): void
  /** Returns the function that stops this timer. */
  every(ms: number, run: () => void): () => void
  clear(): void
}

export function screenTimers(): ScreenTimers {
  const delays = new Set<ReturnType<typeof setTimeout>>()
  const repeats = new Set<ReturnType<typeof setInterval>>()
  return {
    after(ms, run) {
      const handle = setTimeout(() => {
        delays.delete(handle)
        run()
      }, ms)
      delays.add(handle)
    },
    every(ms, run) {
      const handle = setInterval(run, ms)
      repeats.add(handle)
      return () => {
        clearInterval(handle)
        repeats.delete(handle)
      }
    },
    clear() {
      delays.forEach(clearTimeout)
      repeats.forEach(clearInterval)
      delays.clear()
      repeats.clear()
    },
  }
}
