import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import type { ApiEnvelope } from '../../static/js/config'
import { payInPage, RESUME_ORDER } from '../../static/js/pay'
import { toastMsg } from '../../static/js/toast-msg'
import { createParcelForm, type ParcelFormState } from '../../components/parcel-form'

interface BookingAnswer extends ApiEnvelope {
  data?: { orderno?: string }
}

/** The driver records a parcel on the own trip for a customer and pays it at once. */
export function createScreen(env: ScreenEnv) {
  const { api, ui } = env
  const form = createParcelForm(env)
  const pay = (orderno: string) => payInPage(env, { orderno, suffix: '_01', couponrecordid: '' }, () => {})

  const screen = {
    state: form.state,
    form,
    onLoad(query: Query) {
      form.load(query)
      // Back from WeChat's authorisation: the parcel recorded before it is paid now.
      if (query[RESUME_ORDER]) void pay(query[RESUME_ORDER])
    },
    confirm: () =>
      form.confirm(async (fields) => {
        const res = await api.post<BookingAnswer>('/api/yuding/daifu', { yudingtype: 1, ...fields })
        if (res.kind === 'transport') return false
        toastMsg(ui, res.body)
        if (res.kind !== 'ok') return false
        // The screen stays on the filled form, whatever the payment reports; the parcel is recorded,
        // so the button stays held.
        const orderno = res.body.data?.orderno
        if (orderno) void pay(orderno)
        return true
      }),
  } satisfies Screen<ParcelFormState> & Record<string, unknown>
  return screen
}

export type DaishaojianScreen = ReturnType<typeof createScreen>
