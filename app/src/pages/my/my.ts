/*
 * Drives the personal center tab. Each show checks the token first; a failure clears the user's
 * data, while success stores the sign-in record and then loads the profile. The menu, the driver
 * check and the badge are computed from that state, and a tap goes through one function that
 * enforces sign-in before it opens a route or starts the real-name flow. Entries are plain data in
 * tables, so a new line needs no new handler.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import { avatarImage, type UserRecord } from '../../static/js/config'
import type { ProfileRecord } from '../../static/js/profile'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'
import type { LineIconName } from '../../components/line-icons'

export interface MyState {
  isLogin: boolean
  /**
   * Answer of the token check; the real-name badge reads this record, not the profile.
   */
  usersInfo: UserRecord | null
  /**
   * Answer of /api/isupload; the avatar and the driver check depend on it. Empty when signed out.
   */
  userInfo: Partial<ProfileRecord>
  /** The avatar address, "0" for the built-in picture. */
  infoimg: string
  imgs: string
  tid: string
  current: string
}

/** What a tap does: open a route built from the state, or run the real-name entry flow. */
export type Target = { url: (s: MyState) => string } | 'realName'

export interface Control {
  needsLogin: boolean
  target: Target
}

export interface MenuLine extends Control {
  text: string
  icon: LineIconName
  /** Shown only to certified drivers. */
  drivers: boolean
}

/**
 * Wraps a fixed path in a function that ignores the state, so tap can treat fixed and state-built
 * addresses alike.
 */
const to = (path: string): Target => ({ url: () => path })

export const CONTROLS = {
  login: { needsLogin: false, target: to('/pages/login/login') },
  honest: { needsLogin: true, target: to('/pages/honest/honest') },
  scan: { needsLogin: true, target: to('/pages/scan/scan') },
  balance: { needsLogin: true, target: to('/pages/improve/improve') },
  points: { needsLogin: true, target: to('/pages/jifen/jifen') },
  charity: { needsLogin: false, target: to('/pages/gongyi/gongyi') },
  invite: { needsLogin: true, target: to('/pages/yaoqing/yaoqing') },
} satisfies Record<string, Control>

/**
 * Filtering keeps this order, so it is also the order menu() returns.
 */
export const MENU: MenuLine[] = [
  { text: '包车功能', icon: 'car', drivers: true, needsLogin: true, target: to('/pages/weijiedingdan/weijiedingdan') },
  { text: '包车订单', icon: 'orders', drivers: true, needsLogin: true, target: to('/pages/weijiedingdan/weijiedingdan') },
  { text: '我的包车', icon: 'car', drivers: false, needsLogin: true, target: to('/pages/wofabu/wofabu') },
  { text: '我的优惠卷', icon: 'coupon', drivers: false, needsLogin: true, target: to('/pages/coupon/coupon') },
  {
    text: '我的账单',
    icon: 'bill',
    drivers: false,
    needsLogin: true,
    target: { url: (s) => routeUrl('/pages/bill/bill', { current: s.current }) },
  },
  { text: '实名认证', icon: 'idcard', drivers: false, needsLogin: true, target: 'realName' },
  {
    text: '我的行程',
    icon: 'trip',
    drivers: false,
    needsLogin: true,
    target: { url: (s) => routeUrl('/pages/gress/gress', { tid: s.tid }) },
  },
  { text: '我的评价', icon: 'star', drivers: false, needsLogin: true, target: to('/pages/appraise/appraise') },
  { text: '修改手机号', icon: 'phone', drivers: false, needsLogin: true, target: to('/pages/mend/mend') },
  { text: '帮助中心', icon: 'help', drivers: false, needsLogin: false, target: to('/pages/http/http') },
]

/** What the "实名认证" line does for each real-name state of the profile. */
export const REAL_NAME_FLOW = new Map<string, { toast: string; then?: { after: number; url: string } }>([
  ['0', { toast: '请实名认证', then: { after: 1000, url: '/pages/realName/realName' } }],
  ['1', { toast: '您的实名认证信息已通过审核' }],
  ['2', { toast: '实名认证信息等待管理员审核', then: { after: 1500, url: routeUrl('/pages/pass/pass', { s: '2', t: '实名认证' }) } }],
  ['3', { toast: '管理员审核未通过，请重新认证', then: { after: 1000, url: '/pages/realName/realName' } }],
])

export function createScreen(env: ScreenEnv) {
  const { api, config, nav, storage, ui } = env
  const state = reactive<MyState>({ isLogin: false, usersInfo: null, userInfo: {}, infoimg: '', imgs: '', tid: '0', current: '1' })
  const timers = screenTimers()

  // Nothing of an earlier user stays on the screen.
  function signedOut() {
    state.isLogin = false
    state.usersInfo = null
    state.userInfo = {}
    state.infoimg = ''
  }

  // A refusal is toasted and a transport failure is silent; both keep the last profile. A
  // successful answer without data empties it.
  async function loadProfile() {
    const res = await api.post<{ data?: Partial<ProfileRecord> }>('/api/isupload')
    if (res.kind === 'fail') toastMsg(ui, res.body)
    if (res.kind !== 'ok') return
    state.userInfo = res.body.data ?? {}
    state.infoimg = avatarImage(state.userInfo.img, config) ?? '0'
  }

  // Asks the backend again instead of using the loaded profile, since the state may have changed
  // after the last show. The answer only picks the step and is not stored.
  async function realNameFlow() {
    const res = await api.post<{ data?: Partial<ProfileRecord> }>('/api/isupload')
    if (res.kind !== 'ok') return
    // A missing state becomes "", which has no entry, so it ends quietly like an unknown state
    // such as "9".
    const step = REAL_NAME_FLOW.get(res.body.data?.idcardstate ?? '')
    if (!step) return
    ui.toast(step.toast, { icon: 'none' })
    if (step.then) {
      const { after, url } = step.then
      // Unloading the page clears the timers, so a page left early does not open the next one.
      timers.after(after, () => nav.open(url))
    }
  }

  const screen = {
    state,
    async onShow() {
      state.imgs = config.urlImg
      let user: UserRecord
      try {
        // Throws on a refused token as well as on a transport failure, so both end in the
        // signed-out face.
        user = await api.getByToken()
      } catch {
        signedOut()
        return
      }
      // Set before the profile is requested, so a profile failure still leaves the user signed in.
      state.usersInfo = user
      state.isLogin = true
      await loadProfile()
    },
    onUnload: () => timers.clear(),
    // Only the exact string "1" counts; a missing carstate, as after signing out, hides the driver
    // lines.
    isDriver: () => state.userInfo.carstate === '1',
    /** The menu lines this user sees. */
    menu: () => MENU.filter((line) => !line.drivers || screen.isDriver()),
    /** The text at the right of "实名认证". */
    realNameBadge(): '去认证' | '已认证' | '' {
      const idcardstate = state.usersInfo?.idcardstate
      return idcardstate === '0' ? '去认证' : idcardstate === '1' ? '已认证' : ''
    },
    tap(control: Control) {
      // Checked ahead of both kinds of target, so a signed-out tap on the real-name line sends no
      // request.
      if (control.needsLogin && !state.isLogin) {
        ui.toast('请先登录', { icon: 'none', mask: true })
        return
      }
      if (control.target === 'realName') void realNameFlow()
      else nav.open(control.target.url(state))
    },
    // The state is left as it is; the next onShow clears it once the token check fails.
    signOut() {
      storage.remove('token')
      nav.open('/pages/login/login')
    },
  } satisfies Screen<MyState> & Record<string, unknown>
  return screen
}

export type MyScreen = ReturnType<typeof createScreen>
