import { pino, type DestinationStream, type Logger } from 'pino'

export type { Logger }

/** The process's one logger (JSON lines); Fastify writes through it too. */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino({ level, base: undefined }, destination)
}
