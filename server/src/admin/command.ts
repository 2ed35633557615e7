import type { AppContext } from '../context.js'

export interface Command {
  usage: string
  help: string
  run(ctx: AppContext, args: string[]): Promise<void>
}

/** A whole number argument of `min` (1 unless told) or more, or the message saying what to give. */
export function wholeArg(text: string | undefined, message: string, min = 1): number {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) < min) throw new Error(message)
  return Number(text)
}
