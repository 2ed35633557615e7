/*
 * Drives a CheckpointPace with made-up commit counts and clock readings, so it needs no database
 * or timer. A true from due() also marks a run as started, so done() has to come before the next
 * true.
 */
import { describe, expect, it } from 'vitest'
import { CheckpointPace, CHECKPOINT_BURST, CHECKPOINT_MS } from '../src/db/checkpoint-pace.js'

describe('when the WAL is checkpointed', () => {
  it.each([
    ['no commit since the last one, however long ago', 0, 10 * CHECKPOINT_MS, false],
    ['one commit, not yet a second ago', 1, CHECKPOINT_MS - 1, false],
    ['one commit, a second ago', 1, CHECKPOINT_MS, true],
    ['a burst of commits at once', CHECKPOINT_BURST, 0, true],
    ['one commit short of a burst', CHECKPOINT_BURST - 1, 1, false],
  ])('%s: %s', (_case, commits, afterMs, due) => {
    // Baselines other than zero show that both arguments are running totals: one commit is 501,
    // not 1.
    const pace = new CheckpointPace(500, 1000)
    expect(pace.due(500 + commits, 1000 + afterMs)).toBe(due)
  })

  it('runs one at a time, and counts the next burst from the last start', () => {
    const pace = new CheckpointPace(0, 0)
    expect(pace.due(CHECKPOINT_BURST, 10)).toBe(true)
    // Still running: another burst waits for it.
    expect(pace.due(3 * CHECKPOINT_BURST, 20)).toBe(false)
    pace.done()
    expect(pace.due(3 * CHECKPOINT_BURST, 30)).toBe(true)
    pace.done()
    expect(pace.due(3 * CHECKPOINT_BURST + 1, 40)).toBe(false)
    // The second counts from the start at 30, not from done().
    expect(pace.due(3 * CHECKPOINT_BURST + 1, 30 + CHECKPOINT_MS)).toBe(true)
  })
})
