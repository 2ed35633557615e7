const TURN_TICK_MS = 5

/**
 * How long requests have kept the event loop busy in its current turn. A burst of requests is
 * read in one turn and each is served in full before the next, so a request read after the turn's
 * requests have run longer than a limit has already waited that long, and serving it too would
 * only make the turn longer; under-pressure's figures are sampled between turns and come too late
 * for such a burst. A timer marks each turn; the clock starts at the turn's first request, so a
 * stall of other work (a job round) before it makes no request wait count as overload. Requests
 * read in a turn right after a busy one came in during that one, so part of it counts too.
 */
export function loopTurn() {
  let turn = 0
  const timer = setInterval(() => void turn++, TURN_TICK_MS)
  timer.unref()
  let seen = -1
  let firstAt = 0
  let lastAt = 0
  let before = 0
  return {
    /** Asked once per request as it is read. */
    requestsBusyMs() {
      const now = performance.now()
      if (seen !== turn) {
        // The turn just before, if requests kept it busy too: those read now arrived during it.
        before = seen === turn - 1 ? lastAt - firstAt : 0
        seen = turn
        firstAt = now
      }
      lastAt = now
      return now - firstAt
    },
    /**
     * How long a request read now has waited, as far as can be told: the part of its turn ahead of
     * it, and half the busy turn before (it came in during that one, on average halfway).
     */
    requestWaitMs() {
      return this.requestsBusyMs() + before / 2
    },
    stop: () => clearInterval(timer),
  }
}
