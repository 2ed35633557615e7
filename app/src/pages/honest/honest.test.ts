/*
 * Checks that the heading is not empty and that the lines count up from 1 without gaps, each with
 * a non-blank text.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './honest'

describe('honesty score rules', () => {
  it('has a heading and its rules numbered from 1 in order, each with a text', () => {
    const screen = createScreen()
    expect(screen.heading).not.toBe('')
    expect(screen.lines.length).toBeGreaterThan(0)
    screen.lines.forEach((line, i) => expect(line).toMatch(new RegExp(`^${i + 1}、\\S`)))
  })
})
