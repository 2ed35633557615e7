import { allowMultipleToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import type { Dialogs } from '../types'

// The loading indicator is a toast of its own, so a message toast never closes it and hiding it
// closes nothing else; overlapping loads keep it up until the last one ends.
allowMultipleToast()
let loading: ToastWrapperInstance | null = null
let message: ToastWrapperInstance | null = null
let loads = 0

// Vant's own dialog rejects on cancel; screens get a plain boolean instead (false, too, when the
// dialog's code could not be loaded: nothing was agreed to).
export const webDialogs: Dialogs = {
  toast(text, options = {}) {
    // A new message replaces the one still showing instead of stacking over it.
    message?.close()
    message = showToast({
      message: text,
      type: options.icon === 'success' ? 'success' : 'text',
      forbidClick: options.mask ?? false,
      duration: options.duration ?? 1500,
    })
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    try {
      const dialog = await import('./confirm-dialog')
      const open = showCancel ? dialog.showConfirmDialog : dialog.showDialog
      // Confirmed in the app's own colour, like every other confirm.
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#1a7d45' })
      return true
    } catch {
      return false
    }
  },
  showLoading(text = '加载中', mask = true) {
    loads++
    if (loading) loading.message = text
    else loading = showToast({ type: 'loading', message: text, forbidClick: mask, duration: 0 })
  },
  hideLoading() {
    loads = Math.max(0, loads - 1)
    if (loads > 0 || !loading) return
    loading.close()
    loading = null
  },
}
