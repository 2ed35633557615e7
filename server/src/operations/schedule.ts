/**
 * Runs `round` every `ms` (never two at once; a round still running skips its turn). The answer
 * stops it between rounds: no new round starts, and it resolves once the running one has ended.
 */
export function everyInterval(ms: number, round: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    running ??= round().finally(() => void (running = null))
  }, ms)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
