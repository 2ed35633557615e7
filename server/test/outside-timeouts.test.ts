import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { fetchTransport } from '../src/adapters/wxpay/gateway.js'
import { sandboxSms, SmsFailure, timedSms, type SmsSender } from '../src/adapters/sms.js'

describe('time limits of outside calls', () => {
  let hanging: Server
  let url = ''
  beforeAll(async () => {
    // Reads the request and never answers, like a provider that hangs.
    hanging = createServer(() => {})
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(hanging.address() as { port: number }).port}/pay/orderquery`
  })
  afterAll(async () => {
    hanging.closeAllConnections()
    await new Promise<void>((resolve) => hanging.close(() => resolve()))
  })

  it('gives up a WeChat Pay call after its time limit', async () => {
    await expect(fetchTransport(url, '<xml/>', { withCertificate: false, timeoutMs: 200 })).rejects.toMatchObject({ name: 'TimeoutError' })
  })

  it('gives up an SMS send after its time limit, and passes quick ones through', async () => {
    const never: SmsSender = { sandbox: false, send: () => new Promise(() => {}) }
    const message = { phone: '13800000001', template: 'trip-time' as const, params: { route: 'A到B', time: '2026-12-24 08:00' } }
    await expect(timedSms(never, 100).send(message)).rejects.toEqual(expect.any(SmsFailure))
    await expect(timedSms(never, 100).send(message)).rejects.toMatchObject({
      providerCode: 'Timeout',
      userMessage: '短信发送失败，请稍后再试',
    })
    const sandbox = sandboxSms(() => {})
    const timed = timedSms(sandbox, 100)
    await timed.send(message)
    expect(timed.outbox.map((m) => m.phone)).toEqual(['13800000001'])
  })
})
