/*
 * Follows banner pages and charity articles from being stored to being read: content goes in
 * through addBanner, addArticle or the console's form, and comes back through the public routes
 * with its markup sanitised. The console block also checks roles, refusals and audit rows. All
 * tests of one database share a server and run in order, so later expectations count on the eleven
 * articles and the audit row that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { auditRows, consoleCall, operator, type ConsoleClient } from './console-fixtures.js'
import { pictureOf } from './pictures-fixtures.js'
import { addBanner } from '../src/domain/content/banners.js'
import { addArticle } from '../src/domain/content/articles.js'

/**
 * An event handler, a script element, an upper-case tag with a script address and a harmless
 * picture. In CLEAN the script goes together with its text, while the second tag stays as a bare
 * img.
 */
const HOSTILE = '<p onclick="x()">公益<script>alert(1)</script></p><IMG SRC="javascript:alert(1)"><img src="a.png">'
const CLEAN = '<p>公益</p><img /><img src="a.png" />'

describe.each(databases)('banner pages and charity articles on %s', (kind) => {
  let s: TestServer
  let admin: ConsoleClient
  let reviewer: ConsoleClient
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
    admin = await operator(s, 'admin')
    reviewer = await operator(s, 'reviewer')
  })
  afterAll(() => s.close())

  it('answers a banner page sanitised, also one stored before today’s rule', async () => {
    const id = await addBanner(s.ctx.db, clock, { pictures: ['b.png'], doc: HOSTILE, coupon: true })
    expect(await s.post('/api/banner/show', { id })).toMatchObject({ error: '0', data: { id: String(id), teid: '1', doc: CLEAN } })
    // Written straight to the table, past addBanner, so the raw markup is what is stored and the
    // show route itself has to sanitise it.
    await s.ctx.db.kysely.updateTable('banners').set({ doc: HOSTILE }).where('id', '=', id).execute()
    expect(((await s.post('/api/banner/show', { id })).data as { doc: string }).doc).toBe(CLEAN)
  })

  it.each([
    ['/api/banner/show', { id: '999999' }, '该活动不存在'],
    ['/api/banner/show', { id: 'x' }, '该活动不存在'],
    ['/api/contentsyd/show', { id: '999999' }, '文章不存在'],
  ])('refuses %s of %j', async (path, fields, msg) => {
    expect(await s.post(path, fields)).toMatchObject({ error: '1', msg })
  })

  describe('charity articles', () => {
    const ids: number[] = []
    beforeAll(async () => {
      for (let i = 1; i <= 11; i++) {
        // Awaited one by one, so the ids rise with the number in the title and ids[10] belongs to
        // 文章11.
        ids.push(await addArticle(s.ctx.db, clock, { title: `文章${i}`, author: '禾舟公益', pictures: ['a.png', 'b.png'], info: HOSTILE }))
      }
    })

    it('lists them newest first, ten a page, without sign-in', async () => {
      const page1 = await s.post('/api/contentsyd/list', { page: 1, size: 10, tid: 1 })
      expect(page1).toMatchObject({ error: '0', pages: 2 })
      const list = page1.list as Array<Record<string, string>>
      // Eleven articles at ten a page: 11 - i runs from 文章11 down to 文章2, which leaves 文章1 alone
      // on page two.
      expect(list.map((a) => a.title)).toEqual(Array.from({ length: 10 }, (_, i) => `文章${11 - i}`))
      expect(list[0]).toMatchObject({ id: String(ids[10]), img: 'a.png,b.png', author: '禾舟公益' })
      expect(await s.post('/api/contentsyd/list', { page: 2, size: 10, tid: 1 })).toMatchObject({ list: [{ title: '文章1' }] })
      expect(await s.post('/api/contentsyd/list', { page: 1, size: 10, tid: 2 })).toMatchObject({ list: [], pages: 0 })
    })

    it.each([
      ['title', { title: '标\u0000题' }],
      ['author', { author: '\u202e者作' }],
      ['body', { info: '<p>正\u0007文</p>' }],
    ])('refuses an article whose %s holds characters no text may hold, as the commands add them', async (_label, change) => {
      // The change is spread last and replaces one good field, so that field alone can cause the
      // refusal.
      const article = { title: '标题', author: '', pictures: [], info: '<p>正文</p>', ...change }
      await expect(addArticle(s.ctx.db, clock, article)).rejects.toThrow('内容包含无效字符')
      // ids[10] is the last article of the setup; a higher id would be a row the refused add had
      // left.
      expect(await s.ctx.db.kysely.selectFrom('articles').select('id').where('id', '>', ids[10]).execute()).toEqual([])
    })

    it('shows one with its body sanitised', async () => {
      expect(await s.post('/api/contentsyd/show', { id: ids[0] })).toMatchObject({ error: '0', data: { title: '文章1', info: CLEAN } })
    })
  })

  describe('in the console', () => {
    // Builds a multipart form with the given number of generated PNG files, all under the one
    // field name pictures; 0 gives a form without files.
    const form = async (fields: Record<string, string>, pictures = 1) => {
      const body = new FormData()
      for (let i = 0; i < pictures; i++) body.append('pictures', new Blob([new Uint8Array(await pictureOf('png'))]), `p${i}.png`)
      for (const [k, v] of Object.entries(fields)) body.append(k, v)
      return body
    }
    // No content type is set here, because fetch derives it, boundary included, from the FormData.
    // The cookie, the CSRF token and the origin have to be given by hand.
    const add = (c: ConsoleClient, body: FormData) =>
      fetch(s.url + '/admin/api/articles', { method: 'POST', headers: { cookie: c.cookie, 'x-csrf-token': c.csrf, origin: s.url }, body })

    it('lets an admin add an article with a sanitised body and a stored picture, with its audit row', async () => {
      const res = await add(admin, await form({ title: '冬日送暖', author: '志愿者', info: HOSTILE }))
      expect(res.status).toBe(200)
      const { id } = (await res.json()) as { id: number }
      const shown = (await s.post('/api/contentsyd/show', { id })).data as Record<string, string>
      // The picture is stored under a name of 32 hex digits, not under the uploaded p0.png.
      expect(shown).toMatchObject({
        title: '冬日送暖',
        author: '志愿者',
        info: CLEAN,
        img: expect.stringMatching(/^[0-9a-f]{32}\.(png|jpg|webp)$/),
      })
      const [row] = await auditRows(s, 'article.add')
      expect(JSON.parse(row.before_state)).toBeNull()
      expect(JSON.parse(row.after_state)).toMatchObject({ id, title: '冬日送暖' })
      const listed = await reviewer.get('/articles?page=1&size=5')
      expect(listed.status).toBe(200)
      // The new article comes first and the four before it follow. This needs gapless ids, so the
      // refused adds above must not have used any up.
      expect((listed.body.rows as Array<{ id: number }>).map((r) => r.id)).toEqual([id, id - 1, id - 2, id - 3, id - 4])
      // The eleven articles of the block above and this one.
      expect(listed.body.total).toBe(12)
    })

    it('lets an admin make a coupon template claimable, and refuses a stock that is no whole number', async () => {
      const coupon = { yuan: '3', from: '2026-12-01', until: '2026-12-31', doc: '领券立减', region: '' }
      expect((await admin.post('/coupons', { ...coupon, stock: '十' })).status).toBe(400)
      const added = await admin.post('/coupons', { ...coupon, stock: '5' })
      expect(added.status).toBe(200)
      const t = await s.ctx.db.kysely
        .selectFrom('coupon_templates')
        .select('claim_stock')
        .where('id', '=', Number(added.body.id))
        .executeTakeFirstOrThrow()
      expect(t.claim_stock).toBe(5)
      // The same body an admin just had accepted, so the 403 can only come from the role.
      expect((await reviewer.post('/coupons', { ...coupon, stock: '5' })).status).toBe(403)
    })

    // Each case gives the fields, the number of pictures and the expected message. In the last one
    // 长 takes three bytes in UTF-8, so 350,000 of them make 1,050,000 bytes: over 1 MB in bytes,
    // though not in characters.
    it.each([
      ['no title', { title: '', info: '<p>正文</p>' }, 0, '请填写标题'],
      ['a body that sanitises to nothing', { title: '标题', info: '<script>x</script>' }, 0, '请填写正文'],
      ['a NUL in the title', { title: '标\u0000题', info: '<p>正文</p>' }, 0, '内容包含无效字符'],
      ['a reading-order override in the author', { title: '标题', author: '\u202e者作', info: '<p>正文</p>' }, 0, '内容包含无效字符'],
      ['a control character in the body', { title: '标题', info: '<p>正\u0007文</p>' }, 0, '内容包含无效字符'],
      ['four pictures', { title: '标题', info: '<p>正文</p>' }, 4, '最多上传 3 张图片'],
      [
        'a body over 1 MB, which the form would cut',
        { title: '标题', info: `<p>${'长'.repeat(350_000)}</p><p>结尾</p>` },
        0,
        '内容不能超过 1 MB',
      ],
    ])('refuses an article with %s and leaves nothing behind', async (_label, fields, pictures, message) => {
      const before = await s.ctx.db.kysely.selectFrom('articles').select('id').execute()
      const res = await add(admin, await form(fields, pictures))
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { message } })
      expect(await s.ctx.db.kysely.selectFrom('articles').select('id').execute()).toEqual(before)
      // The one row is from the admin's successful add at the top of this block, so these cases
      // depend on that test having run first.
      expect(await auditRows(s, 'article.add')).toHaveLength(1)
    })

    it('refuses a banner picture over 10 MB with its own message', async () => {
      const body = new FormData()
      // One byte over the limit, and all zeros, so no valid picture: the answer has to name the
      // size and not the format.
      body.append('pictures', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)]), 'big.png')
      const res = await fetch(s.url + '/admin/api/banners', {
        method: 'POST',
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: s.url },
        body,
      })
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { message: '图片不能超过 10 MB' } })
      // Zero holds although a banner was added earlier, because that one went through addBanner
      // directly and not through the console.
      expect(await auditRows(s, 'banner.add')).toHaveLength(0)
    })

    it('refuses a reviewer and a caller without a session, and lets an admin remove an article with its audit row', async () => {
      const id = await addArticle(s.ctx.db, clock, { title: '待删除', author: '', pictures: [], info: '<p>x</p>' })
      // A signed-in reviewer gets 403 for lacking the role, a caller without a session 401. These
      // come before the admin's removal, which succeeds only if none of them removed the article.
      expect((await add(reviewer, await form({ title: 't', info: '<p>x</p>' }))).status).toBe(403)
      expect((await reviewer.post(`/articles/${id}/remove`)).status).toBe(403)
      expect((await consoleCall(s, 'GET', '/articles')).status).toBe(401)
      expect((await consoleCall(s, 'POST', `/articles/${id}/remove`)).status).toBe(401)
      expect((await admin.post(`/articles/${id}/remove`)).status).toBe(200)
      expect(await s.post('/api/contentsyd/show', { id })).toMatchObject({ error: '1' })
      const [row] = await auditRows(s, 'article.remove')
      // Compared as stored text: a removal leaves the JSON word null as its after state, the
      // mirror of an addition's before state.
      expect(row).toMatchObject({ target_kind: 'article', target_id: String(id), after_state: 'null' })
      expect(JSON.parse(row.before_state)).toMatchObject({ title: '待删除' })
      // Removing the same article again is refused, not passed over as already done.
      expect((await admin.post(`/articles/${id}/remove`)).status).toBe(400)
    })
  })
})
