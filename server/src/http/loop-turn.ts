const TURN_TICK_MS = 5

/**
 * How long the event loop has been busy in its current turn. A timer marks each turn; a request
 * read late in a long turn (a burst read at once, each served in full before the next) has
 * already waited that long, and serving it too would only make the turn longer. under-pressure's
 * figures are sampled between turns, so they come too late for such a burst.
 */
export function loopTurn() {
  let marked = performance.now()
  const timer = setInterval(() => void (marked = performance.now()), TURN_TICK_MS)
  timer.unref()
  return { busyMs: () => performance.now() - marked, stop: () => clearInterval(timer) }
}
