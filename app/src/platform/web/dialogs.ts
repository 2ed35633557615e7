import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Dialogs } from '../types'

// Vant's own dialog rejects on cancel; screens get a plain boolean instead.
export const webDialogs: Dialogs = {
  toast(text, options = {}) {
    showToast({
      message: text,
      type: options.icon === 'success' ? 'success' : 'text',
      forbidClick: options.mask ?? false,
      duration: options.duration ?? 1500,
    })
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const open = showCancel ? showConfirmDialog : showDialog
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#1989fa' })
      return true
    } catch {
      return false
    }
  },
  showLoading(text = '加载中', mask = true) {
    showToast({ type: 'loading', message: text, forbidClick: mask, duration: 0 })
  },
  hideLoading: () => closeToast(),
}
