/*
 * Drives the operator console over HTTP against a running server and checks its answers, the
 * database rows and the audit log they leave. The suite repeats for each entry of `databases`.
 * Within one run the tests share a server, an admin client and a reviewer client, so rows written
 * by one test are still there for the next, and several exact counts depend on the order of the
 * tests. People, trips and bookings come from the app's fixtures; a console client then acts on
 * them, and the effect is read back through the console, the app's API or kysely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { booked, driverWithTrip, pay, person, type Person } from './bookings-fixtures.js'
import { auditRows, operator, type ConsoleClient } from './console-fixtures.js'
import { pictureOf, upload as uploadAs } from './pictures-fixtures.js'
import sharp from 'sharp'
import { purgeUploads } from '../src/domain/accounts/upload-housekeeping.js'
import { bookingCommands } from '../src/admin/bookings.js'

describe.each(databases)('console actions on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient

  beforeAll(async () => {
    s = await startServer(kind)
    // Two roles, because some actions are open to both and others are not: cancelling a trip, for
    // one, answers 403 to the reviewer.
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(() => s.close())

  // The two sides differ in width, so each answer shows which picture it is.
  async function upload(p: Person, width: number) {
    const body = await uploadAs(s, p.token, await pictureOf('png', { width }))
    return body.filename!
  }
  // Leaves a person waiting for identity review and returns the two file names, so that a test can
  // follow the same files after submission.
  async function submitted() {
    const p = await person(s)
    const front = await upload(p, 32)
    const back = await upload(p, 48)
    // Read before submission, so that the 404 expected afterwards shows that submitting hid the
    // file and not that the path was wrong.
    expect((await fetch(`${s.url}/yd_files/ivwzs/${front}`)).status).toBe(200)
    expect(await s.post('/api/isrealname', { idcardimgz: front, idcardimgf: back }, { token: p.token })).toMatchObject({ error: '0' })
    return { p, front, back }
  }

  it('takes identity pictures off the public path at submission and shows them only to an operator session', async () => {
    const { p, front, back } = await submitted()
    for (const name of [front, back]) expect((await fetch(`${s.url}/yd_files/ivwzs/${name}`)).status).toBe(404)
    // The app token belongs to the very person in the pictures, yet it is no operator session: the
    // answer is 401 with a JSON body, not an image.
    const anonymous = await fetch(`${s.url}/admin/api/reviews/${p.id}/picture/front`, { headers: { token: p.token } })
    expect(anonymous.status).toBe(401)
    expect(anonymous.headers.get('content-type')).toMatch(/^application\/json/)
    const list = await reviewer.get('/reviews')
    // Matched as a subset, since other people's submissions may be waiting in the shared database.
    expect(list.body.rows).toEqual(expect.arrayContaining([expect.objectContaining({ id: p.id, phone: p.phone })]))
    for (const [side, width] of [
      ['front', 32],
      ['back', 48],
    ] as const) {
      const res = await fetch(`${s.url}/admin/api/reviews/${p.id}/picture/${side}`, { headers: { cookie: reviewer.cookie } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\//)
      // The bytes are decoded because status and content type would also pass with the sides
      // swapped. The front was uploaded 32 wide and the back 48.
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(width)
    }
  })

  it('approves with the checks of the command line and logs the state before and after', async () => {
    const { p } = await submitted()
    // The first 17 digits are those of the number accepted below. Their weighted sum is 167, and
    // 167 mod 11 is 2, which calls for the check character X, so the final 1 is invalid.
    const bad = await reviewer.post(`/reviews/${p.id}/approve`, { name: '王小明', idcard: '110105194912310021' })
    expect(bad).toMatchObject({ status: 400, body: { message: expect.stringMatching(/身份证号无效/) } })
    // A refused approval writes no audit row. Zero holds because no earlier test in this suite
    // approves a review.
    expect(await auditRows(s, 'review.approve')).toHaveLength(0)
    // Sent with a lower-case x; the after state below holds the upper-case X, so the number is
    // normalised before it is stored.
    expect((await reviewer.post(`/reviews/${p.id}/approve`, { name: '王小明', idcard: '11010519491231002x' })).status).toBe(200)
    const [row] = await auditRows(s, 'review.approve')
    expect(row).toMatchObject({ target_kind: 'user', target_id: String(p.id) })
    expect(JSON.parse(row.before_state)).toMatchObject({ idcard_state: '2', name: '' })
    expect(JSON.parse(row.after_state)).toMatchObject({ idcard_state: '1', name: '王小明', idcard: '11010519491231002X' })
    // The review is already decided, so a repeat with valid data gets a message instead of
    // approving again.
    expect((await reviewer.post(`/reviews/${p.id}/approve`, { name: '王小明', idcard: '11010519491231002X' })).body).toEqual({
      message: '该用户没有待审核的实名认证',
    })
  })

  it('rejects with a reason kept in the log; the hidden pictures go when the housekeeping lets them go', async () => {
    const { p, front, back } = await submitted()
    expect((await reviewer.post(`/reviews/${p.id}/reject`, { reason: '照片模糊' })).status).toBe(200)
    // Rows come in id order, so the last one is the newest and belongs to this rejection.
    const row = (await auditRows(s, 'review.reject')).at(-1)!
    expect(row.detail).toBe('照片模糊')
    expect(JSON.parse(row.after_state)).toMatchObject({ idcard_state: '3' })
    // Rejecting does not delete the pictures itself. They stay readable on the server side until
    // the purge runs.
    expect(await s.ctx.files.readHidden(front)).not.toBeNull()
    // Moves both the review and the uploads far into the past, so that the purge finds them old
    // whichever of the two ages it looks at.
    await s.ctx.db.kysely.updateTable('users').set({ idcard_reviewed_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', p.id).execute()
    await s.ctx.db.kysely.updateTable('files').set({ created_at: '2000-01-01T00:00:00.000Z' }).where('name', 'in', [front, back]).execute()
    await purgeUploads(s.ctx)
    for (const name of [front, back]) expect(await s.ctx.files.readHidden(name)).toBeNull()
  })

  it('certifies a car, bans and allows publishing and ends sessions, each with its audit row', async () => {
    const p = await person(s)
    // Zero lies just below the accepted range of 1 to 9. Seats are sent as text here, and the '4'
    // of the valid request comes back from the profile as the number 4.
    const bad = await reviewer.post(`/users/${p.id}/certify`, { type: '丰田 卡罗拉', plate: '豫A·12345', color: '白色', seats: '0' })
    expect(bad).toMatchObject({ status: 400, body: { message: '座位数应为1到9的整数' } })
    expect(
      (await reviewer.post(`/users/${p.id}/certify`, { type: '丰田 卡罗拉', plate: '豫A·12345', color: '白色', seats: '4' })).status,
    ).toBe(200)
    expect((await reviewer.post(`/users/${p.id}/publishing`, { banned: true })).status).toBe(200)
    // The count is of sessions ended: this person had one live session. The app then answers error
    // '1' to its token.
    expect((await reviewer.post(`/users/${p.id}/sessions/end`)).body).toEqual({ ended: 1 })
    expect(await s.post('/api/users/getbytoken', {}, { token: p.token })).toMatchObject({ error: '1' })
    const profile = (await reviewer.get(`/users/${p.id}`)).body as { user: Record<string, unknown>; liveSessions: number }
    // One read after all three actions shows that they add up: certifying, banning and ending
    // sessions did not undo one another.
    expect(profile).toMatchObject({ user: { car_certified: 1, car_plate: '豫A·12345', car_seats: 4, publish_banned: 1 }, liveSessions: 0 })
    expect(JSON.parse((await auditRows(s, 'user.certify')).at(-1)!.before_state)).toMatchObject({ car_certified: 0 })
    expect(JSON.parse((await auditRows(s, 'user.ban')).at(-1)!.after_state)).toMatchObject({ publish_banned: 1 })
    expect(await auditRows(s, 'user.sessions.end')).toHaveLength(1)
    // The fields are filled in validly, so the 404 is about the id, which no user has.
    expect((await reviewer.post('/users/999999/certify', { type: 'a', plate: 'b', color: 'c', seats: 4 })).status).toBe(404)
  })

  it('searches users by phone or name, paged and sorted on the server', async () => {
    const a = await person(s)
    // The last seven digits are enough to find the phone, so the search matches part of a number
    // and not just the whole.
    const res = await reviewer.get(`/users?q=${a.phone.slice(-7)}&size=5&sort=phone&order=asc`)
    expect(res.body).toMatchObject({ total: 1, rows: [{ id: a.id, phone: a.phone }] })
    // The sort column is checked against what the server accepts; an existing but unlisted column
    // gets 400.
    expect((await reviewer.get('/users?sort=password_hash')).status).toBe(400)
    const page = await reviewer.get('/users?size=2&page=2&sort=id&order=asc')
    expect((page.body.rows as unknown[]).length).toBe(2)
    // Counts on people from earlier tests: one from each of the four before, plus the one made
    // here, gives five.
    expect(Number(page.body.total)).toBeGreaterThan(4)
  })

  it('cancels a trip as its driver would: paid bookings refunded, passengers told, the change logged', async () => {
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    const b = await booked(s, p, tripId)
    await pay(s, p, b.order_no)
    // The client types every body as an object, but this route answers a bare array, hence the
    // double cast. A reason of kind '1' must already exist.
    const reasons = (await admin.get('/reasons')).body as unknown as Array<{ id: number; kind: string }>
    const reasonId = reasons.find((r) => r.kind === '1')!.id
    // The refusal must leave the trip untouched, or the admin's cancel on the next line could not
    // succeed.
    expect((await reviewer.post(`/trips/${tripId}/cancel`, { reasonId })).status).toBe(403)
    const res = await admin.post(`/trips/${tripId}/cancel`, { reasonId })
    expect(res).toMatchObject({ status: 200, body: { message: '行程已取消，已通知 1 位乘客' } })
    // The refund call runs after the commit, beside the answer.
    await s.ctx.db.background.idle()
    const detail = (await admin.get(`/trips/${tripId}`)).body as {
      trip: { state: string }
      bookings: Array<{ state: string; refunds: unknown }>
    }
    expect(detail.trip.state).toBe('3')
    // `objectContaining` loosens the fields but not the lengths: exactly one booking with exactly
    // one refund must be present.
    expect(detail.bookings).toEqual([
      expect.objectContaining({ state: '2', refunds: [expect.objectContaining({ amount: expect.any(String), state: 'done' })] }),
    ])
    const [row] = await auditRows(s, 'trip.cancel')
    // The snapshots cover the bookings as well as the trip, so the log shows the trip going from
    // '0' to '3' and its booking from '1' to '2'.
    expect(JSON.parse(row.before_state)).toMatchObject({ trip: { state: '0' }, bookings: [{ state: '1' }] })
    expect(JSON.parse(row.after_state)).toMatchObject({ trip: { state: '3' }, bookings: [{ state: '2' }] })
    // A cancelled trip cannot be cancelled again, and the refused attempt adds no second row.
    expect((await admin.post(`/trips/${tripId}/cancel`, { reasonId })).status).toBe(400)
    expect(await auditRows(s, 'trip.cancel')).toHaveLength(1)
  })

  it('moves a trip forward as trip-run does and finds trips by route and state', async () => {
    const { tripId } = await driverWithTrip(s)
    const p = await person(s)
    await pay(s, p, (await booked(s, p, tripId)).order_no)
    const trip = await s.ctx.db.kysely.selectFrom('trips').select(['start_label']).where('id', '=', tripId).executeTakeFirstOrThrow()
    expect((await admin.post(`/trips/${tripId}/run`)).status).toBe(200)
    // State '1' is a trip under way. The label is free text inside a query string, so it has to be
    // encoded.
    const found = await reviewer.get(`/trips?from=${encodeURIComponent(trip.start_label)}&state=1`)
    expect(found.body.rows).toEqual(expect.arrayContaining([expect.objectContaining({ id: tripId, state: '1' })]))
    expect(await auditRows(s, 'trip.run')).toHaveLength(1)
  })

  it.each([
    ['under way', '1'],
    ['completed', '2'],
    ['cancelled', '3'],
  ])('refuses to run a trip %s, in the console and in trip-run, and logs nothing', async (_label, state) => {
    const { tripId } = await driverWithTrip(s)
    // The state is written straight to the table, so that these cases do not depend on the actions
    // that would normally lead there.
    await s.ctx.db.kysely.updateTable('trips').set({ state }).where('id', '=', tripId).execute()
    // Counted first because the previous test has already logged a run; the check is that the
    // number does not grow.
    const logged = (await auditRows(s, 'trip.run')).length
    expect(await admin.post(`/trips/${tripId}/run`)).toMatchObject({
      status: 400,
      body: { message: '该行程已发车、已结束或已取消，不能标记为发车' },
    })
    // The same rule has to hold through the command, which takes its arguments as strings and
    // reports the refusal by rejecting.
    await expect(bookingCommands['trip-run'].run(s.ctx, [String(tripId)])).rejects.toThrow(/^trip not run/)
    expect(await auditRows(s, 'trip.run')).toHaveLength(logged)
    expect((await s.ctx.db.kysely.selectFrom('trips').select('state').where('id', '=', tripId).executeTakeFirstOrThrow()).state).toBe(state)
  })

  it('finds trips by their departure day in China time, and refuses a day that is not a date', async () => {
    const { tripId } = await driverWithTrip(s)
    const { start_time } = await s.ctx.db.kysely
      .selectFrom('trips')
      .select(['start_time'])
      .where('id', '=', tripId)
      .executeTakeFirstOrThrow()
    // Adds eight hours and takes the date part of the UTC text. For example 2026-01-01T17:00Z
    // becomes 2026-01-02T01:00, so the China day is 2026-01-02.
    const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
    const departs = new Date(start_time).getTime()
    const ids = async (day: string) => ((await reviewer.get(`/trips?day=${day}`)).body.rows as Array<{ id: number }>).map((r) => r.id)
    expect(await ids(chinaDay(departs))).toContain(tripId)
    // The day after must not match, which shows that the filter has an upper bound as well as a
    // lower one.
    expect(await ids(chinaDay(departs + 86400_000))).not.toContain(tripId)
    // This has the shape of a date but names no real day, so a check of the format alone would let
    // it through.
    expect((await reviewer.get('/trips?day=2026-02-30')).status).toBe(400)
  })

  it('adds and removes cancellation reasons, and lists the log filtered by action', async () => {
    const added = await admin.post('/reasons', { kind: '0', cause: '行程有变' })
    expect(added.status).toBe(200)
    expect((await admin.post('/reasons', { kind: '7', cause: 'x' })).status).toBe(400)
    expect((await admin.post(`/reasons/${added.body.id}/remove`)).status).toBe(200)
    const log = await reviewer.get('/audit?action=reason.add')
    // The total is 1 because the refused kind '7' left no row.
    expect(log.body).toMatchObject({ total: 1, rows: [{ operator: admin.login, action: 'reason.add', target: 'reasons:0' }] })
    const entry = (log.body.rows as Array<{ before: Array<{ cause: string }>; after: Array<{ cause: string }> }>)[0]
    // The entry keeps lists of reasons before and after, not just the new one, so an addition
    // shows as one more element.
    expect(entry.after.length - entry.before.length).toBe(1)
  })

  it('adds a banner with pictures and a sanitised page that the app lists, and a coupon template', async () => {
    const form = new FormData()
    form.append('pictures', new Blob([new Uint8Array(await pictureOf('png'))]), 'a.png')
    form.append('doc', '<p onclick="x()">新人有礼<script>alert(1)</script></p>')
    form.append('coupon', 'true')
    // Sends the form with a plain fetch because the shared client sends JSON. No content type is
    // set: fetch must add the multipart boundary itself. Cookie, csrf value and origin are
    // therefore passed by hand.
    const post = (body: FormData, csrf = admin.csrf) =>
      fetch(s.url + '/admin/api/banners', { method: 'POST', headers: { cookie: admin.cookie, 'x-csrf-token': csrf, origin: s.url }, body })
    expect((await post(form, 'forged')).status).toBe(403)
    const res = await post(form)
    expect(res.status).toBe(200)
    const { id } = (await res.json()) as { id: number }
    const listed = (await s.post('/api/banner/list')).list as Array<{ id: string; url: string; teid: string }>
    // The app lists ids as text while the console returned a number, hence `String(id)`. The
    // picture's url is a generated 32-digit hex name, not the uploaded 'a.png'.
    expect(listed.find((b) => b.id === String(id))).toMatchObject({
      teid: '1',
      url: expect.stringMatching(/^[0-9a-f]{32}\.(png|jpg|webp)$/),
    })
    const row = await s.ctx.db.kysely.selectFrom('banners').select('doc').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.doc).toContain('新人有礼')
    // The event attribute and the script element are both gone, while the paragraph's own text has
    // survived.
    expect(row.doc).not.toMatch(/onclick|script/)
    expect(await auditRows(s, 'banner.add')).toHaveLength(1)
    const gif = new FormData()
    gif.append('pictures', new Blob([new Uint8Array(Buffer.from('GIF89a-----------'))]), 'a.gif')
    expect((await post(gif)).status).toBe(400)

    // A valid template; the two refused requests below change one field at a time, so each 400 has
    // a single cause: a day that does not exist, then an amount finer than one fen.
    const coupon = { yuan: '5.5', from: '2026-12-01', until: '2026-12-31', doc: '冬季立减', region: '' }
    expect((await admin.post('/coupons', { ...coupon, until: '2026-02-30' })).status).toBe(400)
    expect((await admin.post('/coupons', { ...coupon, yuan: '5.555' })).status).toBe(400)
    const added = await admin.post('/coupons', coupon)
    expect(added.status).toBe(200)
    const t = await s.ctx.db.kysely
      .selectFrom('coupon_templates')
      .selectAll()
      .where('id', '=', Number(added.body.id))
      .executeTakeFirstOrThrow()
    // 5.5 yuan is 550 fen. The days are China days: 2026-12-01 begins at 16:00 UTC on 30 November,
    // and the last day counts in full, so validity ends at the midnight after 2026-12-31, which is
    // 16:00 UTC that day.
    expect(t).toMatchObject({ value_fen: 550, valid_from: '2026-11-30T16:00:00.000Z', valid_until: '2026-12-31T16:00:00.000Z' })
    expect(JSON.parse((await auditRows(s, 'coupon.add'))[0].detail)).toMatchObject({ valueFen: 550, doc: '冬季立减' })
  })
})
