/*
 * Sends pictures to the upload route and checks what the server answers, stores and later deletes.
 * The first suite runs with the default settings and covers re-encoding, scaling and the refusal
 * of unsuitable files, often by reading the stored file back with sharp. The second starts its
 * server with small limits and a test clock, so that daily counts, the stored total and the
 * deletion jobs can be reached quickly. Deletion happens only when a test calls `runBookingJobs`;
 * moving the clock alone removes nothing. Most tests register their own user, since the limits are
 * counted per account.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { DAY_MS, registered } from './accounts-fixtures.js'
import { pictureOf, upload, uploaded } from './pictures-fixtures.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import { accountCommands } from '../src/admin/accounts.js'

const MB = 1024 * 1024
/**
 * Fills up with zero bytes after the picture, which stays decodable. `size` must not be below the
 * length of `bytes`, as `Buffer.alloc` throws on a negative size.
 */
const padded = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)])

describe.each(databases)('picture uploads on %s', (kind) => {
  let s: TestServer
  const stored = (name: string) => readFileSync(join(s.ctx.files.root, name))
  const fileCount = () => readdirSync(s.ctx.files.root).length

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(async () => {
    await s.close()
  })

  it.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)('stores a %s picture re-encoded, under 128 random bits, named by what it decodes to', async (format, ext) => {
    const { token } = await registered(s)
    // The claimed name ends in .gif, which matches none of the three formats, so the stored
    // extension can only come from the content.
    const body = await upload(s, token, await pictureOf(format), 'file', 'claimed.gif')
    expect(body).toMatchObject({ error: '0', filename: expect.stringMatching(new RegExp(`^[0-9a-f]{32}\\.${ext}$`)) })
    const served = await fetch(`${s.url}/yd_files/ivwzs/${body.filename}`)
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format, width: 32, height: 24 })
  })

  it('drops the metadata and whatever follows the picture in the file', async () => {
    const { token } = await registered(s)
    const camera = await pictureOf('jpeg', { exif: { IFD0: { Copyright: 'secret-camera-owner', ImageDescription: 'home-address' } } })
    // Makes sure the source really carries metadata. Otherwise finding none in the stored file
    // would prove nothing.
    expect((await sharp(camera).metadata()).exif).toBeDefined()
    const body = await upload(s, token, Buffer.concat([camera, Buffer.from('<html><script>alert(1)</script></html>')]))
    const kept = stored(body.filename!)
    expect((await sharp(kept).metadata()).exif).toBeUndefined()
    for (const text of ['secret-camera-owner', 'home-address', '<script']) expect(kept.includes(text)).toBe(false)
  })

  it('turns a picture upright by its orientation before the tag is dropped', async () => {
    const { token } = await registered(s)
    // Orientation 6 asks viewers for a quarter turn, so a stored 40 by 20 picture is meant to be
    // seen as 20 by 40. Dropping the tag without turning the pixels first would leave it lying on
    // its side.
    const body = await upload(s, token, await pictureOf('jpeg', { width: 40, height: 20, orientation: 6 }))
    const { width, height, orientation } = await sharp(stored(body.filename!)).metadata()
    expect({ width, height, orientation }).toEqual({ width: 20, height: 40, orientation: undefined })
  })

  // The longer side is brought down to 2560 and the other follows in proportion: 4000 to 2560 is a
  // factor of 0.64, which takes 1000 to 640. A side of exactly 2560 is left as it is.
  it.each([
    [4000, 1000, 2560, 640],
    [900, 3000, 768, 2560],
    [2560, 100, 2560, 100],
  ])('scales a %ix%i picture to %ix%i', async (width, height, w, h) => {
    const { token } = await registered(s)
    const body = await upload(s, token, await pictureOf('png', { width, height }))
    expect(await sharp(stored(body.filename!)).metadata()).toMatchObject({ width: w, height: h })
  })

  // Each case builds its file in a function, so the work is done only when its test runs. The
  // latin1 encoding writes escapes such as \xff as single bytes, where UTF-8 would use two and
  // spoil the signature. The 60-megapixel case is small as a file, so a limit on bytes alone would
  // let it pass.
  it.each([
    ['a GIF', () => pictureOf('gif'), 'file', '图片格式不支持'],
    [
      'a JPEG start that goes on as HTML',
      async () => Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script></html>', 'latin1'),
      'file',
      '图片格式不支持',
    ],
    ['a PNG signature with nothing after it', async () => padded(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), 64), 'file', '图片格式不支持'],
    [
      'a cut-off picture',
      async () => (await pictureOf('png', { width: 200, height: 200, noise: true })).subarray(0, 3000),
      'file',
      '图片格式不支持',
    ],
    ['a small file that decodes to 60 megapixels', () => pictureOf('png', { width: 10_000, height: 6_000 }), 'file', '图片格式不支持'],
    ['text named like a picture', async () => Buffer.from('<html><script>alert(1)</script></html>'), 'file', '图片格式不支持'],
    ['a picture in another field', () => pictureOf('png'), 'image', '请选择要上传的图片'],
    ['a picture over 10 MB', async () => padded(await pictureOf('png'), 10 * MB + 1), 'file', '图片不能超过 10 MB'],
  ])('refuses %s with its message and stores nothing', async (_label, make, field, msg) => {
    const { token } = await registered(s)
    const before = fileCount()
    expect(await upload(s, token, await make(), field)).toEqual({ error: '1', msg })
    // An equal count shows that no partial or temporary file stays in the folder either.
    expect(fileCount()).toBe(before)
  })

  it('refuses every picture past the limit with the size message, however it is cut', async () => {
    const { token } = await registered(s)
    const png = await pictureOf('png')
    const before = fileCount()
    // The excess runs from one byte to 300,000. The sender must get the size message for each, and
    // not a broken connection when the server stops reading early.
    for (const over of [1, 1, 7, 1000, 65_536, 1, 300_000, 1]) {
      expect(await upload(s, token, padded(png, 10 * MB + over))).toEqual({ error: '1', msg: '图片不能超过 10 MB' })
    }
    expect(fileCount()).toBe(before)
  })

  it('accepts a picture file of exactly 10 MB', async () => {
    const { token } = await registered(s)
    // The limit is inclusive: 10 MB passes, while one more byte is refused in the cases above. The
    // zero padding after the picture is no reason to refuse it.
    expect(await upload(s, token, padded(await pictureOf('png'), 10 * MB))).toMatchObject({ error: '0' })
  })

  it('refuses an upload without sign-in', async () => {
    expect(await upload(s, '', await pictureOf('png'))).toMatchObject({ error: '1', msg: '请先登录' })
  })
})

describe.each(databases)('upload limits and housekeeping on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  // Sorted because the query sets no order; the expected names are sorted in the same way.
  const rows = async (names: string[]) =>
    (await s.ctx.db.kysely.selectFrom('files').select('name').where('name', 'in', names).execute()).map((r) => r.name).sort()
  // Submitted identity pictures are kept in the hidden folder, the others in the served one.
  const onDisk = (name: string) => existsSync(join(s.ctx.files.root, name)) || existsSync(join(s.ctx.files.hiddenRoot, name))

  beforeAll(async () => {
    // Three uploads a day and 1 MB kept are low enough to reach with a few small pictures.
    s = await startServer(kind, { clock, env: { UPLOADS_PER_DAY: '3', UPLOAD_KEPT_MB: '1' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it("allows the day's uploads, says the limit past them, and allows more a day later", async () => {
    const { token } = await registered(s)
    for (let i = 0; i < 3; i++) await uploaded(s, token)
    expect(await upload(s, token, await pictureOf('png'))).toEqual({ error: '1', msg: '每天最多上传 3 张图片，请明天再试' })
    clock.advance(DAY_MS)
    expect(await upload(s, token, await pictureOf('png'))).toMatchObject({ error: '0' })
  })

  it('lets no more than the limit through when uploads arrive together', async () => {
    const { token } = await registered(s)
    const picture = await pictureOf('png')
    // All eight requests start before any has finished. If the count were checked apart from
    // recording the upload, several could see the same free place and more than three would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(s, token, picture)))
    expect(answers.filter((a) => a.error === '0')).toHaveLength(3)
    expect(answers.filter((a) => a.error === '1').map((a) => a.msg)).toEqual(Array(5).fill('每天最多上传 3 张图片，请明天再试'))
  })

  it('refuses a picture that would pass the stored total, saying the total, and keeps nothing of it', async () => {
    const { token } = await registered(s)
    // Noise keeps PNG compression from shrinking the picture below 0.4 MB. Two are expected to fit
    // in 1 MB, while three come to over 1.2 MB. The third is still within the day's three uploads,
    // so its refusal comes from the total.
    const big = await pictureOf('png', { width: 420, height: 420, noise: true })
    expect(big.length).toBeGreaterThan(0.4 * MB)
    expect(await upload(s, token, big)).toMatchObject({ error: '0' })
    expect(await upload(s, token, big)).toMatchObject({ error: '0' })
    const before = readdirSync(s.ctx.files.root).length
    expect(await upload(s, token, big)).toEqual({ error: '1', msg: '已保存的图片不能超过 1 MB' })
    expect(readdirSync(s.ctx.files.root)).toHaveLength(before)
  })

  it('deletes uploads that no submission names a day after they came, and keeps the submitted ones', async () => {
    const { token } = await registered(s)
    const [front, back, loose] = [await uploaded(s, token), await uploaded(s, token), await uploaded(s, token)]
    expect(await s.post('/api/isrealname', { idcardimgz: front, idcardimgf: back }, { token })).toMatchObject({ error: '0' })
    // One minute short of a day all three must survive the job. The next minute brings their age
    // to a full day, and then only the picture that no submission names goes.
    clock.advance(DAY_MS - 60_000)
    await runBookingJobs(s.ctx)
    expect(await rows([front, back, loose])).toEqual([front, back, loose].sort())
    clock.advance(60_000)
    await runBookingJobs(s.ctx)
    expect(await rows([front, back, loose])).toEqual([front, back].sort())
    expect([onDisk(front), onDisk(back), onDisk(loose)]).toEqual([true, true, false])
  })

  it('deletes the pictures of a rejected review 30 days after the rejection', async () => {
    const { phone, token } = await registered(s)
    const pictures = [await uploaded(s, token), await uploaded(s, token)]
    await s.post('/api/isrealname', { idcardimgz: pictures[0], idcardimgf: pictures[1] }, { token })
    // Five days between submission and rejection tell the two starting points apart. Counted from
    // the submission, the pictures would already be gone at the first check below, almost 35 days
    // after it.
    clock.advance(5 * DAY_MS)
    await accountCommands.reject.run(s.ctx, [phone, '照片不清晰'])
    clock.advance(30 * DAY_MS - 60_000)
    await runBookingJobs(s.ctx)
    expect(await rows(pictures)).toEqual([...pictures].sort())
    clock.advance(60_000)
    await runBookingJobs(s.ctx)
    expect(await rows(pictures)).toEqual([])
    expect(pictures.map(onDisk)).toEqual([false, false])
    const user = await s.ctx.db.kysely.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // The user row must let go of the names as well, or it would point to files that no longer
    // exist.
    expect(user).toMatchObject({ idcard_state: '3', idcard_img_front: '', idcard_img_back: '' })
  })
})
