/*
 * Provides a static text screen: the heading and rule lines are built once at module load, and
 * createScreen hands them out beside an empty reactive state.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'

export const HONEST_HEADING = '为营造诚信拼车氛围，禾舟出行实行“诚信值”体系：'

const RULES = [
  '乘客使用手机号注册后，初始诚信值为100分；',
  '通过实名认证，诚信值+5分；',
  '车主每完成一次行程且未被投诉，诚信值+1分；',
  '通过车主认证，诚信值+5分；',
  '车主每获得一次好评，诚信值+1分；',
  '乘客取消订单，经判定为乘客责任的，每次诚信值-2分；',
  '乘客不诚信拼车，经客服核实投诉属实的，每次诚信值-2分；',
  '车主每获得一次差评，诚信值-2分；',
  '诚信值每周更新一次，诚信值低于0分的账号将被暂停使用。',
]

/**
 * Numbers follow array position, so inserting or moving a rule renumbers those after it.
 */
export const HONEST_LINES = RULES.map((rule, i) => `${i + 1}、${rule}`)

export function createScreen() {
  return { state: reactive({}), heading: HONEST_HEADING, lines: HONEST_LINES } satisfies Screen & Record<string, unknown>
}

export type HonestScreen = ReturnType<typeof createScreen>
