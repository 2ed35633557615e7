import { reactive } from 'vue'
import type { ScreenEnv } from '../platform/env'
import type { Query } from '../platform/types'

/** The parcel form that the passenger's and the driver's parcel screens share. */
export interface ParcelFormState {
  tripid: string
  /** 1 when the trip offers an airport price, else 0. */
  isgoplane: number
  /** The price sent as `isgoplane`: 1 airport price, 0 unit price. */
  isvalue: number
  avgmoney: string
  planemoney: string
  /** The sender's phone. */
  phone: string
  /** 取件点 */
  address: string
  shouphone: string
  /** 送达点 */
  songaddress: string
  remark: string
  checked: boolean
  /** A request is under way: "确认捎件" waits for it, so a double tap makes one parcel. */
  sending: boolean
  /** The parcel was taken: "确认捎件" stays held while the screen lives on (leaving, or paying). */
  sent: boolean
}

export function createParcelForm(env: ScreenEnv) {
  const state = reactive<ParcelFormState>({
    tripid: '',
    isgoplane: 0,
    isvalue: 0,
    avgmoney: '',
    planemoney: '',
    phone: '',
    address: '',
    shouphone: '',
    songaddress: '',
    remark: '',
    checked: false,
    sending: false,
    sent: false,
  })

  return {
    state,
    load(query: Query) {
      state.tripid = query.tripid ?? ''
      state.isgoplane = query.isgoplane === '1' ? 1 : 0
      state.isvalue = state.isgoplane
      state.avgmoney = query.avgmoney ?? ''
      state.planemoney = query.planemoney ?? ''
    },
    choosePrice(value: string) {
      if (state.isgoplane === 1) state.isvalue = Number(value)
    },
    openAgreement: () => env.nav.open('/pages/content/content'),
    /**
     * Runs `send` with the form's fields as they stand, once at a time, after the agreement check;
     * the app checks none of the fields themselves. `send` resolves true when the backend took the
     * parcel: the form then sends nothing more, so one parcel is recorded once.
     */
    async confirm(send: (fields: Record<string, string | number>) => Promise<boolean>) {
      if (!state.checked) return env.ui.toast('选择同意网约车服务协议，才能发布捎件', { icon: 'none' })
      if (state.sending || state.sent) return
      state.sending = true
      try {
        state.sent = await send({
          tripid: state.tripid,
          phone: state.phone,
          sjrphone: state.shouphone,
          bycaradr: state.address,
          arriveadr: state.songaddress,
          remark: state.remark,
          isgoplane: state.isvalue,
        })
      } finally {
        state.sending = false
      }
    },
  }
}

export type ParcelForm = ReturnType<typeof createParcelForm>
