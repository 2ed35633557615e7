import type { AppContext } from '../context.js'

export interface Command {
  usage: string
  help: string
  run(ctx: AppContext, args: string[]): Promise<void>
}
