/*
 * Checks that a failed screen load reloads the page once, not in a loop. Fake timers step through
 * the delay before the reload and the guard time after it. `browserTab` imitates a tab whose
 * session entries outlast the page, which is how a reloaded page can know that it has already been
 * reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GAVE_UP_TEXT, RELOAD_DELAY_MS, RELOAD_GUARD_MS, RELOADING_TEXT, screenLoadFailure } from './load-failure'
import type { StoredValue } from './types'

/** One browser tab: the session entries survive a reload, the handler (page code) does not. */
function browserTab() {
  const entries = new Map<string, StoredValue>()
  const session = { get: (k: string) => entries.get(k) ?? '', set: (k: string, v: StoredValue) => void entries.set(k, v), remove: () => {} }
  const toasts: string[] = []
  const reload = vi.fn()
  // Each call builds a new handler with no memory of its own; only `entries` links it to the
  // earlier ones.
  const freshPage = () => screenLoadFailure({ ui: { toast: (text) => void toasts.push(text) }, page: { reload }, session })
  return { toasts, reload, freshPage }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a failed screen load', () => {
  it('toasts, then reloads once the toast could be read; a second failure meanwhile reloads nothing more', () => {
    const tab = browserTab()
    const failed = tab.freshPage()
    failed()
    failed()
    expect(tab.toasts).toEqual([RELOADING_TEXT])
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // reload.
    vi.advanceTimersByTime(RELOAD_DELAY_MS - 1)
    expect(tab.reload).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(tab.reload).toHaveBeenCalledTimes(1)
  })

  it('does not reload again when the reloaded page fails too, and reloads once more after the guard time', () => {
    const tab = browserTab()
    tab.freshPage()()
    vi.advanceTimersByTime(RELOAD_DELAY_MS)
    // The handler of the reloaded page. It finds the mark of the first reload still within the
    // guard time, so it toasts that it gave up.
    tab.freshPage()()
    vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect([tab.toasts, tab.reload.mock.calls.length]).toEqual([[RELOADING_TEXT, GAVE_UP_TEXT], 1])

    // The clock now stands past the guard time counted from the first reload, so the next failure
    // may reload again.
    vi.advanceTimersByTime(RELOAD_GUARD_MS)
    tab.freshPage()()
    vi.advanceTimersByTime(RELOAD_DELAY_MS)
    expect([tab.toasts.at(-1), tab.reload.mock.calls.length]).toEqual([RELOADING_TEXT, 2])
  })
})
