import { describe, expect, it } from 'vitest'
import { createScreen } from './honest'

describe('honesty score rules', () => {
  const screen = createScreen()

  it('opens with the fixed heading and lists nine rules', () => {
    expect(screen.heading).toBe('为营造诚信拼车氛围，禾舟出行实行“诚信值”体系：')
    expect(screen.lines).toHaveLength(9)
  })

  // Each rule by its number: the event it names and the change it states, so a reordering shows.
  it.each([
    [1, '注册', '100分'],
    [2, '实名认证', '+5分'],
    [3, '完成一次行程', '+1分'],
    [4, '车主认证', '+5分'],
    [5, '好评', '+1分'],
    [6, '取消', '-2分'],
    [7, '不诚信拼车', '-2分'],
    [8, '差评', '-2分'],
    [9, '每周更新', '低于0分'],
  ])('line %i begins with its number and states %s with %s', (n, event, change) => {
    const line = screen.lines[n - 1]
    expect(line.startsWith(`${n}、`)).toBe(true)
    expect(line).toContain(event)
    expect(line).toContain(change)
  })
})
