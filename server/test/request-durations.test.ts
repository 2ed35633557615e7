/*
 * Gives the same answers to RequestDurations and to a prom-client Histogram, each in its own
 * registry, and compares the two metric texts as whole strings, so series order, label order and
 * number format have to agree too.
 */
import { describe, expect, it } from 'vitest'
import { Histogram, Registry } from 'prom-client'
import { RequestDurations } from '../src/adapters/request-durations.js'

describe('the answer-time histogram', () => {
  it("reads exactly as prom-client's own histogram given the same answers", async () => {
    const buckets = [0.005, 0.01, 0.1, 1]
    // Includes a value exactly on a bucket's bound (0.005), one beyond the last bucket (3) and a
    // zero.
    const answers: Array<[string, string, number, number]> = [
      ['/api/login', 'POST', 200, 0.004],
      ['/api/login', 'POST', 200, 0.005],
      ['/api/login', 'POST', 200, 0.2],
      ['/api/login', 'POST', 503, 3],
      ['/pages/*', 'GET', 200, 0.05],
      ['unmatched', 'GET', 404, 0],
    ]
    const ours = new Registry()
    const durations = new RequestDurations('t_seconds', 'answer times', buckets)
    ours.registerMetric(durations.asMetric())
    const theirs = new Registry()
    const histogram = new Histogram({
      name: 't_seconds',
      help: 'answer times',
      labelNames: ['route', 'method', 'status_code'],
      buckets,
      registers: [theirs],
    })
    for (const [route, method, status, seconds] of answers) {
      durations.observe(route, method, status, seconds)
      histogram.observe({ route, method, status_code: String(status) }, seconds)
    }
    const text = await ours.metrics()
    expect(text).toBe(await theirs.metrics())
    // Buckets are cumulative and include their bound: 0.004 and 0.005 count, 0.2 does not, hence
    // 2.
    expect(text).toContain('t_seconds_bucket{le="0.005",route="/api/login",method="POST",status_code="200"} 2')
  })
})
