import type { Metric } from 'prom-client'

interface Line {
  metricName: string
  labels: Record<string, string | number>
  value: number
}

interface Series {
  labels: { route: string; method: string; status_code: string }
  /** answers at or under each bound, one count per bound */
  counts: number[]
  sum: number
  count: number
}

/**
 * The answer-time histogram by route pattern, method and status, in the same exposition as
 * prom-client's own. Each answer adds to plain counters found by one string lookup; prom-client's
 * histogram checks and hashes the labels again on every observation, which shows on an API answer.
 */
export class RequestDurations {
  readonly type = 'histogram'
  readonly aggregator = 'sum'
  #series = new Map<string, Series>()

  constructor(
    readonly name: string,
    readonly help: string,
    private bounds: readonly number[],
  ) {}

  observe(route: string, method: string, status: number, seconds: number) {
    const key = `${route} ${method} ${status}`
    let one = this.#series.get(key)
    if (!one) {
      one = { labels: { route, method, status_code: String(status) }, counts: this.bounds.map(() => 0), sum: 0, count: 0 }
      this.#series.set(key, one)
    }
    const at = this.bounds.findIndex((b) => seconds <= b)
    if (at >= 0) one.counts[at]++
    one.sum += seconds
    one.count++
  }

  async get() {
    const values: Line[] = []
    for (const s of this.#series.values()) {
      let below = 0
      this.bounds.forEach((le, i) => {
        below += s.counts[i]
        values.push({ metricName: `${this.name}_bucket`, labels: { le, ...s.labels }, value: below })
      })
      values.push({ metricName: `${this.name}_bucket`, labels: { le: '+Inf', ...s.labels }, value: s.count })
      values.push({ metricName: `${this.name}_sum`, labels: s.labels, value: s.sum })
      values.push({ metricName: `${this.name}_count`, labels: s.labels, value: s.count })
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator }
  }

  /** As the registry takes it: it reads only the name, the type and `get`. */
  asMetric(): Metric {
    return this as unknown as Metric
  }
}
