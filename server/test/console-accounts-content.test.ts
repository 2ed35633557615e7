/*
 * Changes accounts, reviews and pinned routes through the console or the command line, then checks
 * the effect where it shows: in the app API, the audit log and the SMS outbox. One server and
 * database per kind serve the whole suite, so rows and log entries pile up from test to test. Some
 * expected counts include rows of an earlier test, which makes the order of the tests matter. The
 * pin tests also need an empty list to start from, so those that add pins remove them again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { driverWithTrip, person, reserve, type Person } from './bookings-fixtures.js'
import { auditRows, operator, type ConsoleClient } from './console-fixtures.js'
import { pictureOf, upload } from './pictures-fixtures.js'
import { addBooking, addDriver, addTrip } from './trips-fixtures.js'
import { accountCommands } from '../src/admin/accounts.js'
import { hotRouteCommands } from '../src/admin/hot-routes.js'
import { placeLabels } from '../src/domain/content/hot-route-pins.js'
import type { SandboxSms } from '../src/adapters/sms.js'

describe.each(databases)('console accounts, reviews and hot-route pins on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startServer(kind)
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  // Runs a command in this process on the server's own context, so it works on the same database
  // and SMS outbox as the console calls. The two command maps are merged, and on an equal name the
  // hot-route one would win.
  const cli = (name: string, ...args: string[]) => ({ ...accountCommands, ...hotRouteCommands })[name].run(s.ctx, args)
  // Filtering by phone keeps messages to other tests' users out. The cast holds only while the
  // server runs with the sandbox SMS adapter.
  const outbox = (phone: string) => (s.ctx.sms as SandboxSms).outbox.filter((m) => m.phone === phone)
  // Serves as a probe for a token: error '0' means its session still works.
  const profileOf = (p: Person) => s.post('/api/isupload', {}, { token: p.token })

  // Stores the hash directly in the table. It comes from the server's own password service, so a
  // later sign-in can verify it.
  async function withPassword(phone?: string) {
    const p = await person(s, { phone })
    const password_hash = await s.ctx.passwords.hash('harbour-compass-77')
    await s.ctx.db.kysely.updateTable('users').set({ password_hash }).where('id', '=', p.id).execute()
    return p
  }
  const signIn = (p: Person) => s.post('/api/login', { loginname: p.phone, loginpass: 'harbour-compass-77' })

  describe('barring an account', () => {
    it('ends its sessions, refuses its old token and its sign-in with the reason, and logs both changes', async () => {
      const p = await withPassword()
      // Shows that the token worked before the bar, so the refusals below come from the bar
      // itself.
      expect(await profileOf(p)).toMatchObject({ error: '0' })
      const res = await reviewer.post(`/users/${p.id}/bar`, { reason: '冒用他人身份' })
      // The one ended session is the one whose token person() returned.
      expect(res).toMatchObject({ status: 200, body: { ended: 1 } })
      const barred = { error: '1', msg: '您的账号已被停用（冒用他人身份），如有疑问请联系客服' }
      expect(await profileOf(p)).toMatchObject(barred)
      expect(await signIn(p)).toMatchObject(barred)
      // This is the first bar on this server, so its row is the only one of its kind.
      const [row] = await auditRows(s, 'user.bar')
      expect(row).toMatchObject({ target_id: String(p.id), detail: '冒用他人身份' })
      expect([JSON.parse(row.before_state).barred_at, JSON.parse(row.after_state).barred_reason]).toEqual([null, '冒用他人身份'])

      expect((await reviewer.post(`/users/${p.id}/allow`)).status).toBe(200)
      expect(JSON.parse((await auditRows(s, 'user.unbar')).at(-1)!.after_state)).toMatchObject({ barred_at: null, barred_reason: '' })
      // The ended sessions stay ended; a fresh sign-in works again.
      expect(await profileOf(p)).toMatchObject({ error: '1', msg: '请先登录' })
      expect(await signIn(p)).toMatchObject({ error: '0', msg: '登录成功' })
    })

    // A reason of two spaces counts as none, and 61 characters are one over the limit of 60.
    it.each([
      ['without a reason', { reason: '  ' }, '请填写停用原因（60字以内）'],
      ['with a reason too long', { reason: '长'.repeat(61) }, '请填写停用原因（60字以内）'],
    ])('refuses a bar %s and changes nothing', async (_label, body, message) => {
      const p = await person(s)
      expect(await reviewer.post(`/users/${p.id}/bar`, body)).toMatchObject({ status: 400, body: { message } })
      expect(await profileOf(p)).toMatchObject({ error: '0' })
    })

    it('refuses barring twice, allowing an account not barred and an unknown user, logging none of them', async () => {
      const p = await person(s)
      await reviewer.post(`/users/${p.id}/bar`, { reason: '刷单' })
      // Counted after the first, valid bar, so that only the three refused calls below are
      // measured.
      const logged = (await auditRows(s, 'user.bar')).length
      const allowed = (await auditRows(s, 'user.unbar')).length
      expect((await reviewer.post(`/users/${p.id}/bar`, { reason: '刷单' })).body).toEqual({ message: '该账号已停用' })
      expect((await reviewer.post(`/users/${(await person(s)).id}/allow`)).body).toEqual({ message: '该账号未被停用' })
      expect((await reviewer.post('/users/999999/bar', { reason: '刷单' })).body).toEqual({ message: '用户不存在' })
      expect(await auditRows(s, 'user.bar')).toHaveLength(logged)
      expect(await auditRows(s, 'user.unbar')).toHaveLength(allowed)
    })

    it("takes a barred driver's trips out of the search and refuses their booking until allowed", async () => {
      const { driver, tripId } = await driverWithTrip(s)
      const route = await s.ctx.db.kysely
        .selectFrom('trips')
        .select(['start_label', 'end_label'])
        .where('id', '=', tripId)
        .executeTakeFirstOrThrow()
      // Searches by the trip's own labels. The count of 1 holds as long as no other trip in the
      // database runs on the same route.
      const listed = async () =>
        (
          (await s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: route.start_label, endadr: route.end_label }))
            .list as unknown[]
        ).length
      expect(await listed()).toBe(1)
      await reviewer.post(`/users/${driver.id}/bar`, { reason: '车辆手续不全' })
      // The trip is hidden, not removed: it is back in the list after the allow below without
      // being published again.
      expect(await listed()).toBe(0)
      const passenger = await person(s)
      expect(await reserve(s, passenger, tripId)).toMatchObject({ error: '1', msg: '该行程已不能预订' })
      await reviewer.post(`/users/${driver.id}/allow`)
      expect(await listed()).toBe(1)
    })

    it('does the same from the command line', async () => {
      const p = await withPassword()
      // The words after the phone number are joined with a space, so a reason needs no quoting:
      // '多次' and '爽约' become '多次 爽约'.
      await cli('user-bar', p.phone, '多次', '爽约')
      expect(await signIn(p)).toMatchObject({ error: '1', msg: '您的账号已被停用（多次 爽约），如有疑问请联系客服' })
      await expect(cli('user-bar', p.phone)).rejects.toThrow('usage: user-bar <phone> <reason>')
      await cli('user-allow', p.phone)
      expect(await signIn(p)).toMatchObject({ error: '0' })
    })
  })

  // In a LIKE pattern _ stands for one character and % for any run of them. Unescaped, '李_' would
  // also find 李小明, and a lone '%' would match any trip, such as the one an earlier test left
  // behind.
  it('searches users and trips taking % and _ literally, as typed', async () => {
    const [a, b] = [await person(s), await person(s)]
    await s.ctx.db.kysely.updateTable('users').set({ name: '李_明%' }).where('id', '=', a.id).execute()
    await s.ctx.db.kysely.updateTable('users').set({ name: '李小明' }).where('id', '=', b.id).execute()
    const names = async (q: string) =>
      ((await reviewer.get(`/users?q=${encodeURIComponent(q)}&size=100`)).body.rows as Array<{ id: number }>).map((r) => r.id)
    expect(await names('李_')).toEqual([a.id])
    expect(await names('明%')).toEqual([a.id])
    // The later account comes first, so the expected order is b before a.
    expect(await names('李')).toEqual([b.id, a.id])
    expect((await reviewer.get(`/trips?from=${encodeURIComponent('%')}`)).body).toMatchObject({ total: 0 })
  })

  describe('the SMS after a review decision', () => {
    // Brings a user to the point where a review can be decided. The two widths make the front and
    // back different pictures, and the names the uploads return are what the request refers to.
    async function submitted() {
      const p = await person(s)
      const front = (await upload(s, p.token, await pictureOf('png', { width: 32 }))).filename!
      const back = (await upload(s, p.token, await pictureOf('png', { width: 48 }))).filename!
      await s.post('/api/isrealname', { idcardimgz: front, idcardimgf: back }, { token: p.token })
      return p
    }

    it('tells the user of an approval and of a rejection with its reason, from the console and from the command line', async () => {
      const approved = await submitted()
      await reviewer.post(`/reviews/${approved.id}/approve`, { name: '王小明', idcard: '11010519491231002X' })
      const rejected = await submitted()
      await reviewer.post(`/reviews/${rejected.id}/reject`, { reason: '照片模糊' })
      const byCli = await submitted()
      await cli('reject', byCli.phone, '国徽面', '反光')
      // The messages go out as background work, so the outbox may still be empty until that work
      // is done.
      await s.ctx.db.background.idle()
      // Comparing the whole list also proves that the user got one message and not two.
      expect(outbox(approved.phone).map((m) => m.text)).toEqual(['【禾舟出行】您的实名认证已通过审核，可以发布行程了。'])
      expect(outbox(rejected.phone).map((m) => m.text)).toEqual([
        '【禾舟出行】您的实名认证未通过审核，原因：照片模糊。请在“实名认证”中重新提交。',
      ])
      expect(outbox(byCli.phone)).toMatchObject([{ template: 'review-rejected', params: { reason: '国徽面 反光' } }])
    })

    it('sends nothing for a refused decision, and refuses a rejection without a reason', async () => {
      const p = await submitted()
      expect(await reviewer.post(`/reviews/${p.id}/reject`, { reason: '' })).toMatchObject({
        status: 400,
        body: { message: '请填写不通过的原因（30字以内）' },
      })
      // The last character of an ID number is a check digit. The weighted sum of the first 17
      // digits here is 167, and 167 mod 11 = 2 calls for X, as in the approval above. This number
      // ends in 1, so the approval is refused.
      await reviewer.post(`/reviews/${p.id}/approve`, { name: '王小明', idcard: '110105194912310021' })
      // Without this wait the empty outbox would prove nothing: a message might still be on its
      // way.
      await s.ctx.db.background.idle()
      expect(outbox(p.phone)).toEqual([])
      // The one row comes from the test before, so this test relies on running after it; the
      // refused rejection adds none.
      expect(await auditRows(s, 'review.reject')).toHaveLength(1)
    })
  })

  describe('hot-route pins', () => {
    const hot = async () => (await s.post('/api/trip/hottriplist')).data as Array<{ startadr: string; endadr: string }>
    const pins = async () => (await reviewer.get('/pins')).body as unknown as Array<{ id: number; start_label: string; end_label: string }>
    // Reads the table directly, because the stored positions themselves are under test.
    const pinsInOrder = () => s.ctx.db.kysely.selectFrom('hot_route_pins').select(['id', 'position']).orderBy('position').execute()

    it('puts pinned routes first in their order, above a busier route, and keeps the answer shape', async () => {
      const driver = await addDriver(s)
      const passenger = await addDriver(s, { car_certified: 0 })
      const busy = await addTrip(s, driver, { start_label: '开封市 城区', end_label: '郑州市 城区' })
      // Three bookings make this the busier route, yet it has to come third, after both pins.
      for (let i = 0; i < 3; i++) await addBooking(s, busy, passenger)
      const a = await admin.post('/pins', { start: '洛阳市 城区', end: '郑州市 城区' })
      const b = await admin.post('/pins', { start: '郑州市 中牟县', end: '开封市 杞县' })
      expect([a.status, b.status]).toEqual([200, 200])
      expect((await hot()).slice(0, 3)).toEqual([
        { startadr: '洛阳市 城区', endadr: '郑州市 城区' },
        { startadr: '郑州市 中牟县', endadr: '开封市 杞县' },
        { startadr: '开封市 城区', endadr: '郑州市 城区' },
      ])
      // Places count from 1, so this puts b first and shifts a to second.
      expect((await admin.post(`/pins/${b.body.id}/move`, { place: 1 })).status).toBe(200)
      expect((await hot())[0]).toEqual({ startadr: '郑州市 中牟县', endadr: '开封市 杞县' })
      expect((await admin.post(`/pins/${b.body.id}/remove`)).status).toBe(200)
      expect((await hot()).slice(0, 2)).toEqual([
        { startadr: '洛阳市 城区', endadr: '郑州市 城区' },
        { startadr: '开封市 城区', endadr: '郑州市 城区' },
      ])
      // A move logs the whole list on both sides, not just the moved pin: [a, b] before and [b, a]
      // after.
      const moved = (await auditRows(s, 'pin.move')).at(-1)!
      expect(JSON.parse(moved.before_state).map((p: { id: number }) => p.id)).toEqual([a.body.id, b.body.id])
      expect(JSON.parse(moved.after_state).map((p: { id: number }) => p.id)).toEqual([b.body.id, a.body.id])
      expect(await auditRows(s, 'pin.add')).toHaveLength(2)
      expect(await auditRows(s, 'pin.remove')).toHaveLength(1)
      // Leaves the list empty, which the refusal tests that follow expect.
      await admin.post(`/pins/${a.body.id}/remove`)
    })

    it.each([
      ['a place outside the directory', { start: '北京市 城区', end: '郑州市 城区' }, '出发地不在服务范围内，请重新选择'],
      ['no end', { start: '郑州市 城区', end: '' }, '请选择目的地'],
      ['the same place twice', { start: '郑州市 城区', end: '郑州市 城区' }, '出发地和目的地不能相同'],
    ])('refuses a pin with %s and logs nothing', async (_label, body, message) => {
      expect(await admin.post('/pins', body)).toMatchObject({ status: 400, body: { message } })
      expect(await pins()).toEqual([])
      // Both rows were written by the previous test; a refused pin adds none.
      expect(await auditRows(s, 'pin.add')).toHaveLength(2)
    })

    it('refuses a route pinned twice and a ninth pin; the command line pins through the same rule', async () => {
      await cli('pin-add', '郑州市 城区', '洛阳市 城区')
      expect((await admin.post('/pins', { start: '郑州市 城区', end: '洛阳市 城区' })).body).toEqual({ message: '该路线已置顶' })
      // Six districts get the 郑州市 prefix, and the seventh start is appended after the map with its
      // own city. With the pin from the command line that makes 8, the limit.
      const starts = ['中牟县', '巩义市', '荥阳市', '新密市', '新郑市', '登封市'].map((a) => `郑州市 ${a}`).concat('开封市 杞县')
      // Awaited one by one, since the order of adding decides the order compared below.
      for (const start of starts) await admin.post('/pins', { start, end: '洛阳市 城区' })
      expect(await pins()).toHaveLength(8)
      expect((await admin.post('/pins', { start: '开封市 城区', end: '洛阳市 城区' })).body).toEqual({ message: '最多置顶8条路线' })
      // The whole answer is compared: eight pins fill the list and leave no room for the busy
      // route of the earlier test.
      expect((await hot()).map((r) => r.startadr)).toEqual(['郑州市 城区', ...starts])
      for (const p of await pins()) await cli('pin-remove', String(p.id))
      expect(await pins()).toEqual([])
    })

    it('keeps the limit, the order and every answer when pins are added and moved at once', async () => {
      // The common start is taken out, as a route from a place to itself is refused for another
      // reason. 11 ends against a limit of 8 leave exactly 3 refusals.
      const ends = placeLabels()
        .filter((p) => p !== '新乡市 城区')
        .slice(0, 11)
      // Sent together on purpose: if counting the pins and adding one were not a single step, two
      // requests could both see 7 and both get in.
      const added = await Promise.all(ends.map((end) => admin.post('/pins', { start: '新乡市 城区', end })))
      expect(added.filter((r) => r.status === 200)).toHaveLength(8)
      expect(added.filter((r) => r.status !== 200).map((r) => r.body)).toEqual(Array(3).fill({ message: '最多置顶8条路线' }))
      const ids = (await pins()).map((p) => p.id)
      for (let round = 0; round < 5; round++) {
        // Each round asks for the reverse order: of 8 pins, the first wants place 8 and the last
        // place 1. All these moves touch the same rows at once, and a clash between them must not
        // reach the caller as an error.
        const moves = await Promise.all(ids.map((id, i) => admin.post(`/pins/${id}/move`, { place: ids.length - i })))
        expect(moves.map((r) => r.status)).toEqual(ids.map(() => 200))
      }
      // Which move finishes last is open, so no particular order of ids is expected. The positions
      // must still be 1 to 8, without a gap or a duplicate.
      expect((await pinsInOrder()).map((p) => p.position)).toEqual(ids.map((_, i) => i + 1))
      for (const id of ids) await cli('pin-remove', String(id))
    })
  })
})
