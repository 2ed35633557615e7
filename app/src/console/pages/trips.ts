import { reactive } from 'vue'
import { attempt, changeThen, pagedList, type ConsoleEnv } from '../console-env'

export interface TripRow {
  id: number
  start_label: string
  end_label: string
  start_time: string
  seats_total: number
  seats_left: number
  price: string
  state: string
  driver_phone: string
}

export interface TripDetail {
  trip: TripRow
  bookings: Array<{
    id: number
    order_no: string
    phone: string
    seats: number
    amount: string
    state: string
    cancel_cause: string
    /** one per refunded payment of the booking, its own or one that came after it was paid or cancelled */
    refunds: Array<{ out_trade_no: string; amount: string; state: string; reason: string }>
  }>
}

export const REFUND_STATES: Record<string, string> = { pending: '退款处理中', done: '已退款' }

/** The refunds column: each refunded payment on its own line, with why it was refunded. */
export const refundLines = (refunds: TripDetail['bookings'][number]['refunds']) =>
  refunds.map((r) => `${r.amount} 元 · ${REFUND_STATES[r.state] ?? r.state}（${r.reason}）`)

/** Trips by route, day and state; one trip's bookings; cancelling it with refunds or moving it on. */
export function tripsPage(env: ConsoleEnv) {
  const state = reactive({
    filter: { from: '', to: '', day: '', state: '' },
    detail: null as TripDetail | null,
    reasons: [] as Array<{ id: number; kind: string; cause: string }>,
    reasonId: '' as number | '',
  })
  const list = pagedList<TripRow>(env, '/trips', () => ({ ...state.filter }))
  const openTrip = async (id: number) => void (state.detail = await env.get<TripDetail>(`/trips/${id}`))

  return {
    state,
    list,
    /** The list and the reasons a driver may cancel for, both asked at once. */
    load: () =>
      attempt(env, () =>
        Promise.all([
          list.load(),
          env.get<typeof state.reasons>('/reasons').then((all) => void (state.reasons = all.filter((r) => r.kind === '1'))),
        ]),
      ),
    open: (id: number) => attempt(env, () => openTrip(id)),
    back() {
      state.detail = null
    },
    async cancel() {
      const id = state.detail!.trip.id
      let message = ''
      const cancelled = await attempt(env, async () => {
        message = (await env.post<{ message: string }>(`/trips/${id}/cancel`, { reasonId: state.reasonId })).message
      })
      if (!cancelled) return
      env.done(message)
      await attempt(env, () => openTrip(id))
    },
    run() {
      const id = state.detail!.trip.id
      return changeThen(
        env,
        () => env.post(`/trips/${id}/run`),
        '行程已标记为发车',
        () => openTrip(id),
      )
    },
  }
}
