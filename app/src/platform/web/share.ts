import type { Share } from '../types'
import { createWebClipboard } from './clipboard'

export interface ShareDeps {
  navigator: { share?: (data: ShareData) => Promise<void>; clipboard?: { writeText(text: string): Promise<void> } }
  document: Document
  toast(text: string): void
}

export const COPIED_TEXT = '链接已复制，可粘贴发送给好友'

/**
 * The system share sheet where the browser has one; elsewhere, WeChat's browser included for now,
 * the link is copied for the user to paste into a chat.
 */
export function createWebShare(deps: ShareDeps): Share {
  return {
    async share(link) {
      if (typeof deps.navigator.share === 'function') {
        // A cancelled sheet rejects; nothing is shown for it.
        await deps.navigator.share({ title: link.title, url: link.url }).catch(() => {})
        return
      }
      if (await createWebClipboard(deps).copy(link.url)) deps.toast(COPIED_TEXT)
    },
  }
}
