/*
 * Connects the shared parcel form to a trip the passenger has found. The form owns the state and
 * hands over the fields on confirming; this screen fills in the sender's phone, posts the parcel
 * and moves on to the booking.
 */
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'
import { createParcelForm, type ParcelFormState } from '../../components/parcel-form'

/** The passenger's own parcel on a trip found in the search. */
export function createScreen(env: ScreenEnv) {
  const { api, nav, ui, storage } = env
  const form = createParcelForm(env)
  const { state } = form
  const timers = screenTimers()

  const screen = {
    state,
    form,
    onLoad: (query: Query) => form.load(query),
    async onShow() {
      // The sender is the signed-in account; the backend takes that number whatever is sent.
      try {
        state.phone = (await api.getByToken()).phone ?? ''
      } catch {
        // Reached only when the account request throws; an answer without a phone leaves the field
        // empty instead.
        state.phone = String(storage.get('phone') ?? '')
      }
    },
    onUnload: () => timers.clear(),
    changePhone: () => nav.open('/pages/mend/mend'),
    confirm: () =>
      form.confirm(async (fields) => {
        const res = await api.post('/api/yuding/passistake', fields)
        // A transport failure ends here without a toast from this screen; refusals and successes
        // both show the answer's message.
        if (res.kind === 'transport') return false
        toastMsg(ui, res.body)
        if (res.kind !== 'ok') return false
        // The second's delay leaves the message readable before the screen is replaced. `onUnload`
        // clears the timer, so a user who has already left is not pulled to the booking.
        timers.after(1000, () => nav.replace(routeUrl('/pages/see/see', { pid: state.tripid })))
        return true
      }),
  } satisfies Screen<ParcelFormState> & Record<string, unknown>
  return screen
}

export type ShaojianScreen = ReturnType<typeof createScreen>
