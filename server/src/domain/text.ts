import { ApiError } from './errors.js'

export const INVALID_TEXT = '内容包含无效字符'

// NUL and the other C0 controls but tab, newline and carriage return, and the bidirectional
// embeddings, overrides and isolates that make a text read other than it is stored.
// eslint-disable-next-line no-control-regex
export const NEVER_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u202a-\u202e\u2066-\u2069]/

/** Refuses texts that reach the app by another way than a form (the operator commands' arguments and files). */
export function refuseNeverInText(...texts: string[]): void {
  if (texts.some((t) => NEVER_IN_TEXT.test(t))) throw new ApiError(INVALID_TEXT)
}
