import type { Command } from './command.js'

export const accountCommands: Record<string, Command> = {}
