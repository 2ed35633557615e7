// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'

  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    workers?: number
    /** called with each connection; its `body` event carries every answer */
    setupClient?: (client: EventEmitter) => void
    /** requests per second over all connections */
    overallRate?: number
    /** each request may be changed before it is sent */
    requests?: Array<{ setupRequest?: (req: RequestParams) => RequestParams }>
  }
  interface RequestParams {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Histogram {
    p50: number
    p99: number
    average: number
  }
  export interface Result {
    requests: Histogram & { total: number; mean: number }
    latency: Histogram
    non2xx: number
    errors: number
    duration: number
  }
  interface Instance extends EventEmitter, PromiseLike<Result> {
    on(event: 'response', listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void): this
  }
  function autocannon(options: Options): Instance
  export default autocannon
}
