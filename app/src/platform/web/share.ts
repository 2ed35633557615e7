import type { Share } from '../types'

export interface ShareDeps {
  navigator: { share?: (data: ShareData) => Promise<void>; clipboard?: { writeText(text: string): Promise<void> } }
  document: Document
  toast(text: string): void
}

export const COPIED_TEXT = '链接已复制，可粘贴发送给好友'

// For browsers without the async clipboard (old WebViews, pages not served over https).
function copyWithTextarea(document: Document, text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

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
      const copied = await (deps.navigator.clipboard?.writeText(link.url).then(
        () => true,
        () => false,
      ) ?? Promise.resolve(false))
      if (copied || copyWithTextarea(deps.document, link.url)) deps.toast(COPIED_TEXT)
    },
  }
}
