import type { Dialogs, Page, Storage } from './types'

export const RELOADING_TEXT = '页面加载失败，正在刷新'
export const GAVE_UP_TEXT = '页面加载失败，请检查网络后重试'

const RELOADED_AT = 'reloadedForScreenAt'
/** A failure this soon after our own reload means the reload did not help: reloading again would loop. */
export const RELOAD_GUARD_MS = 60_000
/** Long enough to read the toast. */
export const RELOAD_DELAY_MS = 1500

/**
 * What the navigator does when a screen's code cannot be fetched, as after a redeploy removed
 * the build the open page came from: tell the user and reload once to fetch the new build.
 * `session` outlives the reload but not the browser tab.
 */
export function screenLoadFailure(deps: { ui: Pick<Dialogs, 'toast'>; page: Pick<Page, 'reload'>; session: Storage }) {
  let reloading = false
  return () => {
    if (reloading) return
    const last = Number(deps.session.get(RELOADED_AT)) || 0
    if (Date.now() - last < RELOAD_GUARD_MS) {
      deps.ui.toast(GAVE_UP_TEXT, { icon: 'none' })
      return
    }
    reloading = true
    deps.session.set(RELOADED_AT, Date.now())
    deps.ui.toast(RELOADING_TEXT, { icon: 'none', mask: true })
    setTimeout(() => deps.page.reload(), RELOAD_DELAY_MS)
  }
}
