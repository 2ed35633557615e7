/*
 * Copies text through the async clipboard where there is one, and falls back to a temporary
 * textarea and the copy command when it is absent or rejects. Either route reports a refusal as
 * false.
 */
import type { Clipboard } from '../types'

export interface ClipboardDeps {
  navigator: { clipboard?: { writeText(text: string): Promise<void> } }
  document: Document
}

// For browsers without the async clipboard (old WebViews, pages not served over https).
function copyWithTextarea(document: Document, text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Transparent rather than display: none, because text in an undisplayed element cannot be
  // selected.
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

export function createWebClipboard(deps: ClipboardDeps): Clipboard {
  return {
    async copy(text) {
      const copied = await (deps.navigator.clipboard?.writeText(text).then(
        () => true,
        () => false,
      ) ?? Promise.resolve(false))
      return copied || copyWithTextarea(deps.document, text)
    },
  }
}
