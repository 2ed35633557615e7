import type { Query } from './types'

/** What a screen's logic module hands to the navigator. All hooks are optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onTitleButton?(index: number): void
}

export interface Screen<S extends object = object> extends ScreenHooks {
  state: S
}
