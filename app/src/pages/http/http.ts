/*
 * Serves a help page of collapsible question sections and two privacy links. createScreen builds
 * the section table once from the configured hotline, and the sections never change afterwards.
 * The one piece of changing state is the id of the open section, which tap rewrites; since a
 * single id is held, opening one section closes the other without further work.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'

export interface HelpEntry {
  /** The question, "Q:…". */
  title: string
  /** The answer, "A:…". */
  content: string
}

export interface HelpSection {
  id: number
  title: string
  content: HelpEntry[]
  animation: boolean
}

/**
 * Adds the "Q:" and "A:" marks, so the texts passed in must not carry them already.
 */
const qa = (question: string, answer: string): HelpEntry => ({ title: 'Q:' + question, content: 'A:' + answer })

// The hotline is a deployment setting, so the answers that give it are built per deployment.
export function helpSections(hotline: string): HelpSection[] {
  // Ids run from 0 in array order and must stay unique, because tap tells sections apart by id
  // alone.
  return [
    {
      id: 0,
      title: '约车',
      animation: true,
      content: [
        qa(
          '如何预约拼车？',
          '在首页选择出发地和目的地后点击查询，在行程列表中选择合适的车主行程，点击“预订”，填写乘车人数和上车地点，提交并完成支付即可。',
        ),
        qa(
          '预约成功后可以取消吗？',
          '可以。在“我的行程”中打开该订单，点击“退订座位”并选择退订原因即可。请尽量在发车前半小时退订，以免影响您的诚信值。',
        ),
        qa('预约后一直没有车主接单怎么办？', `请拨打客服热线${hotline}，客服会为您协调安排车辆。`),
        qa('可以帮别人预约吗？', `可以。请拨打客服热线${hotline}，告知乘车人的姓名、手机号码、出发时间和上下车地点，由客服为您代为预约。`),
        qa('最早可以提前多久预约？', '最早可提前一周预约。'),
      ],
    },
    {
      id: 1,
      title: '支付',
      animation: true,
      content: [
        qa('车费包含哪些费用？', '车费只按行驶里程计算，不收取时长费、过路费等其他费用。乘车后无需另外向车主支付任何费用。'),
        qa('支持哪些支付方式？', '目前支持微信支付、账户余额支付和车主代付三种方式。'),
        qa(
          '支付失败怎么办？',
          `请检查网络连接，并确认微信或账户余额可用后重新支付。如已扣款但订单仍显示未支付，请不要重复支付，并拨打客服热线${hotline}处理。`,
        ),
      ],
    },
    {
      id: 2,
      title: '开具发票',
      animation: true,
      content: [
        qa(
          '如何开具发票？',
          '行程结束后，请联系客服申请开具发票，并提供订单信息、发票抬头和税号。可开具电子发票或纸质发票，客服会在24小时内为您处理。',
        ),
      ],
    },
    {
      id: 3,
      title: '投诉及反馈',
      animation: true,
      content: [
        qa('如何投诉？', `您可以拨打客服热线${hotline}，或通过禾舟出行微信公众号进行投诉，我们会在24小时内给您答复。`),
        qa('如何提交意见和建议？', '您可以在禾舟出行微信公众号留言，写下您的意见和建议，我们会认真阅读并不断改进服务。'),
      ],
    },
  ]
}

export interface HttpState {
  /** The open section's id; null while all are closed. */
  openId: number | null
}

export function createScreen(env: ScreenEnv) {
  const { nav } = env
  const state = reactive<HttpState>({ openId: null })

  const screen = {
    state,
    sections: helpSections(env.config.hotline),
    // Accordion: at most one section is open.
    tap(id: number) {
      // With 1 open, tapping 3 gives 3, and tapping 3 again gives null. Id 0 is a real section, so
      // code that reads openId must compare with null instead of testing for truthiness.
      state.openId = state.openId === id ? null : id
    },
    // The two paths differ only in the ending "two", so they are easy to swap by mistake.
    openPolicy: () => nav.open('/pages/yinsixieyi/yinsixieyi'),
    openAgreement: () => nav.open('/pages/yinsixieyi/yinsixieyitwo'),
  } satisfies Screen<HttpState> & Record<string, unknown>
  return screen
}

export type HttpScreen = ReturnType<typeof createScreen>
