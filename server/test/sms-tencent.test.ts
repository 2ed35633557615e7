/*
 * Tests the Tencent Cloud SMS sender against a local HTTP server that plays the provider. The
 * first suite runs the whole application with its sender pointed at that server and follows codes
 * from request to registration, including refusals and a timeout. The second calls the adapter and
 * the settings loader directly, and compares the operations notes with the template wordings. Both
 * start the provider before loading settings, because its port is known only then. Tests script an
 * answer per phone in `scripted` and read what arrived from `received`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SMS_TEMPLATES, SmsFailure, numberedWording } from '../src/adapters/sms.js'
import { tencentSms, type TencentSmsSettings } from '../src/adapters/sms-tencent.js'
import { loadSettings } from '../src/settings.js'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { DAY_MS, GOOD_PASSWORD, freshPhone } from './accounts-fixtures.js'

const SECRET_ID = 'AKIDstandinstandinstandin0000'
const SECRET_KEY = 'standin-secret-key-never-logged-42'
/**
 * Every id is different, so the `TemplateId` in a request shows which template was chosen. The
 * list has to be complete, as the settings loader refuses to go on when a template has no id.
 */
const TEMPLATE_IDS = {
  'code-reg': '100001',
  'code-reset': '100002',
  'code-phone': '100003',
  'trip-time': '100004',
  'trip-cancelled': '100005',
  'charter-named': '100006',
  'charter-fare': '100007',
  'charter-refused': '100008',
  'charter-paid': '100009',
  'charter-cancelled': '100010',
  'withdrawal-rejected': '100011',
  'review-approved': '100012',
  'review-rejected': '100013',
}
/**
 * Gives the form the setting takes: `code-reg=100001,code-reset=100002` and so on.
 */
const TEMPLATES_SETTING = Object.entries(TEMPLATE_IDS)
  .map(([t, id]) => `${t}=${id}`)
  .join(',')

interface Received {
  headers: IncomingMessage['headers']
  body: Record<string, unknown>
}

/**
 * A local stand-in for Tencent Cloud's SMS API: it checks the TC3-HMAC-SHA256 signature from
 * what actually arrived (the sent content type, host and body), then answers `Ok`, the error a
 * phone is scripted to get, or nothing at all for a phone scripted to hang.
 */
function standIn() {
  const received: Received[] = []
  // Keyed by the phone without its country code. A value is 'hang' for no answer, `status:X` for
  // status X on the one message, or a plain code for an error on the whole request.
  const scripted = new Map<string, string>()
  // A refusal can come in two places, both under HTTP 200: as the status of one message in
  // `SendStatusSet`, or as an `Error` for the request. The adapter has to look at both.
  const ok = (status: string) => ({ Response: { SendStatusSet: [{ Code: status, Message: 'x' }], RequestId: 'r1' } })
  const error = (code: string) => ({ Response: { Error: { Code: code, Message: 'x' }, RequestId: 'r2' } })

  const verify = (req: IncomingMessage, raw: string): boolean => {
    // The pattern pins the signed headers to content type and host, and the signature to 64 hex
    // digits. That makes 32 bytes, the length of a SHA-256 digest, which matters because
    // `timingSafeEqual` throws on unequal lengths.
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization),
      )
    const ts = Number(req.headers['x-tc-timestamp'])
    // The date in the credential must be the UTC day of the timestamp header; a local date would
    // differ around midnight.
    if (!auth || auth[1] !== SECRET_ID || new Date(ts * 1000).toISOString().slice(0, 10) !== auth[2]) return false
    const hex = (s: string) => createHash('sha256').update(s).digest('hex')
    // The parts are method, path, an empty query, the signed headers, their names and the hash of
    // the body. The blank line after the host belongs to the format, and leaving it out changes
    // the hash.
    const canonical = `POST\n/\n\ncontent-type:${req.headers['content-type']}\nhost:${req.headers.host}\n\ncontent-type;host\n${hex(raw)}`
    let key: Buffer = Buffer.from('TC3' + SECRET_KEY)
    // The signing key is derived in a chain: each digest becomes the key for the next part, in the
    // order date, service, terminator.
    for (const part of [auth[2], 'sms', 'tc3_request']) key = createHmac('sha256', key).update(part).digest()
    const expected = createHmac('sha256', key)
      .update(`TC3-HMAC-SHA256\n${ts}\n${auth[2]}/sms/tc3_request\n${hex(canonical)}`)
      .digest()
    return timingSafeEqual(expected, Buffer.from(auth[3], 'hex'))
  }

  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')))
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>
      // Recorded before any answer is chosen, so a request that is left hanging or refused can be
      // inspected too.
      received.push({ headers: req.headers, body })
      // Cuts off the leading `+86`, so the phone matches the keys of `scripted`.
      const phone = String((body.PhoneNumberSet as string[])[0]).slice(3)
      if (scripted.get(phone) === 'hang') return
      // The signature is checked before the script, so a scripted refusal reaches the adapter only
      // if its request was signed correctly. `slice(7)` drops the seven characters of `status:`.
      const answer = !verify(req, raw)
        ? error('AuthFailure.SignatureFailure')
        : scripted.has(phone)
          ? scripted.get(phone)!.startsWith('status:')
            ? ok(scripted.get(phone)!.slice(7))
            : error(scripted.get(phone)!)
          : ok('Ok')
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
    })
  })
  return {
    received,
    scripted,
    async start(): Promise<string> {
      // Port 0 lets the system pick a free one, so several providers can run without clashing.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      const addr = server.address()
      return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    },
    // `server.close` waits for open connections to end, so hanging and kept-alive ones are cut
    // first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  }
}

const tencentEnv = (endpoint: string) => ({
  SMS_SENDER: 'tencent',
  TENCENT_SMS_SECRET_ID: SECRET_ID,
  TENCENT_SMS_SECRET_KEY: SECRET_KEY,
  TENCENT_SMS_APP_ID: '1400000001',
  TENCENT_SMS_TEMPLATES: TEMPLATES_SETTING,
  TENCENT_SMS_ENDPOINT: endpoint,
  SMS_TIMEOUT_MS: '400',
})

describe.each(databases)('codes through Tencent Cloud SMS on %s', (kind) => {
  const provider = standIn()
  const clock = testClock()
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock, env: tencentEnv(await provider.start()) })
  })
  afterAll(async () => {
    await s?.close()
    await provider.close()
  })
  // A day passes before each test, so no count or waiting time that lapses within a day carries
  // over from the one before.
  beforeEach(() => clock.advance(DAY_MS))

  it('sends a signed request with the template id and its numbered parameters, and the code works', async () => {
    expect(s.ctx.sms.sandbox).toBe(false)
    const phone = freshPhone()
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '0', msg: '验证码已发送' })
    const sent = provider.received.at(-1)!
    expect(sent.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' })
    expect(sent.body).toEqual({
      PhoneNumberSet: ['+86' + phone],
      SmsSdkAppId: '1400000001',
      SignName: '禾舟出行',
      TemplateId: '100001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    })
    // The code is taken from what the provider received, so the registration proves that the code
    // sent is the one the server accepts.
    const code = (sent.body.TemplateParamSet as string[])[0]
    const reg = await s.post('/api/regphone', {
      loginname: phone,
      loginpass: GOOD_PASSWORD,
      loginpass2: GOOD_PASSWORD,
      yzm: code,
      code: '',
      pid: '',
    })
    expect(reg).toMatchObject({ error: '0' })
  })

  // Refusals that concern the phone itself get a message of their own and are logged at level 40.
  // Trouble on the operator's side, such as balance or template, and a timeout share the general
  // message and level 50. The `status:` row checks that a status on one message is treated like an
  // error on the request.
  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', '该手机号获取短信过于频繁，请稍后再试', 40],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', '该手机号获取短信过于频繁，请稍后再试', 40],
    ['InvalidParameterValue.IncorrectPhoneNumber', '请输入正确的手机号', 40],
    ['FailedOperation.PhoneNumberInBlacklist', '该手机号拒收短信，请联系运营商解除后再试', 40],
    ['FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败，请稍后再试', 50],
    ['FailedOperation.TemplateIncorrectOrUnapproved', '短信发送失败，请稍后再试', 50],
    ['status:LimitExceeded.PhoneNumberOneHourLimit', '该手机号获取短信过于频繁，请稍后再试', 40],
    ['hang', '短信发送失败，请稍后再试', 50],
  ])('answers the provider’s %s with our message and keeps nothing back', async (script, message, level) => {
    const phone = freshPhone()
    provider.scripted.set(phone, script)
    // Remembers the length of the log so that only lines written by this case are searched.
    const before = s.logs().length
    expect(await s.post('/api/shortmessage/reg', { phone })).toEqual({ error: '1', msg: message })
    expect(s.logs().slice(before)).toContainEqual(
      expect.objectContaining({ level, code: 'sms_refused', provider: script === 'hang' ? 'Timeout' : script.replace('status:', '') }),
    )
    // The failed send left no code behind, so an immediate second try is not held to the resend interval.
    provider.scripted.delete(phone)
    expect(await s.post('/api/shortmessage/reg', { phone })).toMatchObject({ error: '0' })
  })

  it('never writes the secret key to the log', () => {
    // An empty log would pass the next check without proving anything.
    expect(s.logs().length).toBeGreaterThan(0)
    expect(JSON.stringify(s.logs())).not.toContain(SECRET_KEY)
  })
})

describe('the Tencent Cloud SMS adapter', () => {
  const provider = standIn()
  const settingsDir = mkdtempSync(join(tmpdir(), 'hz-sms-'))
  let settings: TencentSmsSettings

  beforeAll(async () => {
    settings = loadSettings({ DATA_DIR: settingsDir, ...tencentEnv(await provider.start()) }).tencentSms!
  })
  afterAll(() => provider.close())

  it('fills a notice template with its parameters in the registered order', async () => {
    // `route` is given first but must arrive second, which shows that the order comes from the
    // template and not from the object passed in.
    await tencentSms(settings).send({
      phone: '13900001111',
      template: 'trip-cancelled',
      params: { route: '郑州市 城区 → 洛阳市 城区', time: '12月24日 08:30' },
    })
    expect(provider.received.at(-1)!.body).toMatchObject({
      TemplateId: '100005',
      TemplateParamSet: ['12月24日 08:30', '郑州市 城区 → 洛阳市 城区'],
    })
  })

  it('is refused by the provider when signed with another key, as an operator fault', async () => {
    // Only the key differs. The credential id and date still match, so the provider refuses at the
    // comparison of the signatures.
    const send = tencentSms({ ...settings, secretKey: 'another-key' }).send({
      phone: '13900001112',
      template: 'code-reg',
      params: { code: '123456', minutes: '5' },
    })
    await expect(send).rejects.toEqual(new SmsFailure('AuthFailure.SignatureFailure', '短信发送失败，请稍后再试', true))
  })

  // Each change is laid over settings that are otherwise complete, so the message can come only
  // from that change. The second row expects all the missing templates to be named at once.
  it.each([
    [{ TENCENT_SMS_SECRET_KEY: '' }, 'SMS_SENDER=tencent needs TENCENT_SMS_SECRET_KEY'],
    [
      { TENCENT_SMS_TEMPLATES: 'code-reg=1,code-reset=2' },
      'TENCENT_SMS_TEMPLATES needs a numeric template id for: code-phone, trip-time, trip-cancelled, charter-named, charter-fare, charter-refused, charter-paid, charter-cancelled, withdrawal-rejected, review-approved, review-rejected',
    ],
    [{ SMS_TIMEOUT_MS: '5s' }, 'SMS_TIMEOUT_MS must be a whole number of milliseconds from 100'],
    [{ SMS_SENDER: 'aliyun' }, 'SMS_SENDER must be one of: sandbox, tencent'],
  ])('refuses to start with %j', (change, message) => {
    expect(() => loadSettings({ DATA_DIR: settingsDir, ...tencentEnv('http://127.0.0.1:1'), ...change })).toThrow(message)
  })

  it('has every template the operator must register listed in the operations notes with its wording', () => {
    const notes = readFileSync(new URL('../../docs/operations.md', import.meta.url), 'utf8')
    // The wording goes into a regular expression, so characters such as `.` or `{` have to be
    // escaped to match literally. In the pattern, ` +` allows for the padding of the table's
    // columns.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    for (const t of SMS_TEMPLATES) expect(notes).toMatch(new RegExp(`\\| \`${t}\` +\\| ${escape(numberedWording(t))} +\\|`))
  })
})
