import type { AppContext } from '../context.js'

export interface Command {
  usage: string
  help: string
  run(ctx: AppContext, args: string[]): Promise<void>
}

/** A whole number argument of 1 or more, or the message saying what to give. */
export function wholeArg(text: string | undefined, message: string): number {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(message)
  return Number(text)
}
