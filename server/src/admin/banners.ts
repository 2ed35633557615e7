import type { Command } from './command.js'

export const bannerCommands: Record<string, Command> = {}
