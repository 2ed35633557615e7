const TURN_TICK_MS = 5

/**
 * How long requests have kept the event loop busy in its current turn. A burst of requests is
 * read in one turn and each is served in full before the next, so a request read after the turn's
 * requests have run longer than a limit has already waited that long, and serving it too would
 * only make the turn longer; under-pressure's figures are sampled between turns and come too late
 * for such a burst. A timer marks each turn; the clock starts at the turn's first request, so a
 * stall of other work (a job round) before it makes no request wait count as overload.
 */
export function loopTurn() {
  let turn = 0
  const timer = setInterval(() => void turn++, TURN_TICK_MS)
  timer.unref()
  let seen = -1
  let firstAt = 0
  return {
    /** Asked once per request as it is read. */
    requestsBusyMs() {
      const now = performance.now()
      if (seen !== turn) {
        seen = turn
        firstAt = now
      }
      return now - firstAt
    },
    stop: () => clearInterval(timer),
  }
}
