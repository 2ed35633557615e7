import type { Dialogs } from '../../platform/types'
import type { ApiEnvelope } from './config'

/** The usual reaction to an answer: its `msg` in a toast without icon (an answer without one shows nothing). */
export function toastMsg(ui: Dialogs, body: ApiEnvelope) {
  if (typeof body.msg === 'string' && body.msg !== '') ui.toast(body.msg, { icon: 'none' })
}
