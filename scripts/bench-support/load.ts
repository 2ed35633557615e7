// Load runs for the bench steps: autocannon, with latencies kept per request (its own histogram
// counts whole milliseconds), and medians over rounds.
import autocannon from 'autocannon'

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  max: number
  requests: number
}

export interface LoadOptions {
  url: string
  connections: number
  seconds: number
  headers?: Record<string, string>
  body?: string
  /** a request of its own for each call (say, another user's token), instead of `headers` and `body` */
  next?: () => { headers: Record<string, string>; body: string }
  /** checks each answer's body; throws on a wrong one */
  check?: (body: string) => void
  /**
   * Latencies of requests sent within this many milliseconds of the start are left out of the
   * figures: the first answers on the fresh connections come in one burst while they all open.
   */
  settleMs?: number
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
export const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  )

export async function load(o: LoadOptions): Promise<LoadFigures> {
  const times: number[] = []
  let wrong: unknown
  const run = autocannon({
    url: o.url,
    method: 'POST',
    headers: o.headers,
    body: o.body,
    connections: o.connections,
    duration: o.seconds,
    ...(o.next
      ? {
          requests: [
            {
              setupRequest: (req) => {
                const { headers, body } = o.next!()
                return { ...req, method: 'POST', headers, body }
              },
            },
          ],
        }
      : {}),
    setupClient: o.check
      ? (client) =>
          client.on('body', (b: Buffer) => {
            try {
              o.check!(b.toString())
            } catch (err) {
              wrong ??= err
            }
          })
      : undefined,
  })
  const settled = performance.now() + (o.settleMs ?? 0)
  run.on('response', (_c, _status, _bytes, ms) => {
    if (performance.now() - ms >= settled) times.push(ms)
  })
  const result = await run
  if (wrong) throw wrong
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors from ${o.url}`)
  times.sort((a, b) => a - b)
  return {
    rps: result.requests.total / result.duration,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    max: times[times.length - 1] ?? NaN,
    requests: result.requests.total,
  }
}

/** The ratio `a / b` of two loads taken in turns, `rounds` times each: the median of the rounds' ratios. */
export async function sideBySide(
  rounds: number,
  a: () => Promise<LoadFigures>,
  b: () => Promise<LoadFigures>,
  figure: (f: LoadFigures) => number = (f) => f.rps,
): Promise<{ ratio: number; a: LoadFigures[]; b: LoadFigures[] }> {
  const as: LoadFigures[] = []
  const bs: LoadFigures[] = []
  for (let i = 0; i < rounds; i++) {
    as.push(await a())
    bs.push(await b())
  }
  return { ratio: median(as.map((x, i) => figure(x) / figure(bs[i]))), a: as, b: bs }
}
