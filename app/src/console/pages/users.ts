/*
 * Searches users and applies an operator's changes to the one whose profile is open. Every change
 * runs through act, which posts to a path under that user's id and then reads the profile again,
 * so the page shows what the server now holds. Opening a profile must come first, since act takes
 * the id from it.
 */
import { reactive } from 'vue'
import { attempt, changeThen, pagedList, type ConsoleEnv } from '../console-env'

export interface UserRow {
  id: number
  phone: string
  name: string
  idcard_state: string
  car_certified: number
  publish_banned: number
  barred_at: string | null
  created_at: string
}

export interface Profile {
  user: UserRow & {
    idcard: string
    charter_offered: number
    car_type: string
    car_plate: string
    car_color: string
    car_seats: number
    score: number
    balance: string
    barred_reason: string
  }
  liveSessions: number
  bookings: Array<{
    id: number
    order_no: string
    state: string
    amount: string
    start_label: string
    end_label: string
    start_time: string
  }>
  trips: Array<{ id: number; start_label: string; end_label: string; start_time: string; state: string; price: string }>
}

/** Users and drivers: search, one user's profile, and the changes an operator makes to an account. */
export function usersPage(env: ConsoleEnv) {
  const state = reactive({
    q: '',
    profile: null as Profile | null,
    car: { type: '', plate: '', color: '', seats: '' },
    barReason: '',
  })
  const list = pagedList<UserRow>(env, '/users', () => ({ q: state.q }))

  // Nothing is assigned until the answer is in, so a failed read leaves the previous profile and
  // form as they were. Errors are passed on to the caller to report.
  async function openUser(id: number) {
    const profile = await env.get<Profile>(`/users/${id}`)
    const u = profile.user
    state.profile = profile
    // A seat count of 5 becomes '5' and 0 becomes an empty field. The form is refilled on each
    // read, which drops unsaved edits.
    state.car = { type: u.car_type, plate: u.car_plate, color: u.car_color, seats: u.car_seats ? String(u.car_seats) : '' }
    state.barReason = ''
  }

  /** A change to the open user; the profile is read again after it went through. */
  function act(path: string, body: unknown, done: string) {
    // The id is taken before the request, so the read afterwards is for the same user even if the
    // operator has left the profile meanwhile.
    const id = state.profile!.user.id
    return changeThen(
      env,
      () => env.post(`/users/${id}/${path}`, body),
      done,
      () => openUser(id),
    )
  }

  return {
    state,
    list,
    open: (id: number) => attempt(env, () => openUser(id)),
    back() {
      state.profile = null
      return list.turned()
    },
    act,
    // Sends the form as edited, not the car in the profile.
    certify: () => act('certify', state.car, '车辆已认证'),
    setPublishing: (banned: boolean) => act('publishing', { banned }, banned ? '已禁止发布行程' : '已允许发布行程'),
    setCharter: (on: boolean) => act('charter', { on }, on ? '已开通包车接单' : '已停止派包车订单'),
    endSessions: () => act('sessions/end', {}, '已退出所有设备'),
    /** Bars the account for the typed reason; the server refuses an empty one. */
    bar: () => act('bar', { reason: state.barReason }, '账号已停用，登录设备已全部退出'),
    allow: () => act('allow', {}, '账号已恢复使用'),
  }
}

export type UsersPage = ReturnType<typeof usersPage>
