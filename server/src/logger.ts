import { pino, type DestinationStream, type Logger } from 'pino'

export type { Logger }

/**
 * The process's one logger (JSON lines); Fastify writes through it too. Standard output is written
 * in the background (lines arriving meanwhile go out together): a blocking write per request line
 * costs the request more than its work. pino flushes what is left when the process exits.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino({ level, base: undefined }, destination ?? pino.destination({ dest: 1, sync: false }))
}
