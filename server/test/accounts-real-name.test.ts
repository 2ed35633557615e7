import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, TEST_API_KEY, type TestServer } from './harness.js'
import { registered } from './accounts-fixtures.js'
import { accountCommands } from '../src/admin/accounts.js'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const picture = (head: Buffer = PNG, size = 64) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)])

describe.each(databases)('uploads and real-name review on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startServer(kind)
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  async function upload(token: string, bytes: Buffer, field = 'file', name = 'photo.jpg') {
    const form = new FormData()
    form.append(field, new Blob([new Uint8Array(bytes)]), name)
    const res = await fetch(s.url + '/fileapi/fileupload', {
      method: 'POST',
      headers: { token, 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY, ydversion: 'V1.0.1' },
      body: form,
    })
    return JSON.parse(await res.text()) as { error: string; msg: string; filename?: string }
  }
  const uploaded = async (token: string) => (await upload(token, picture())).filename!
  const profile = async (token: string) => (await s.post('/api/isupload', {}, { token })).data as Record<string, string>
  const admin = (name: string, ...args: string[]) => accountCommands[name].run(s.ctx, args)

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'webp'],
  ])('stores a %s picture under 128 random bits, named by its bytes', async (_kind, head, ext) => {
    const { token } = await registered(s)
    const body = await upload(token, picture(head), 'file', 'claimed.gif')
    expect(body).toMatchObject({ error: '0', filename: expect.stringMatching(new RegExp(`^[0-9a-f]{32}\\.${ext}$`)) })
  })

  it.each([
    ['a GIF', picture(Buffer.from('GIF89a', 'latin1')), 'file'],
    ['text named like a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'file'],
    ['a picture in another field', picture(), 'image'],
    ['a picture over 10 MB', picture(PNG, 10 * 1024 * 1024 + 1), 'file'],
  ])('refuses %s with error "1" and stores nothing', async (_label, bytes, field) => {
    const { token } = await registered(s)
    const before = readdirSync(s.ctx.files.root).length
    const body = await upload(token, bytes, field)
    expect(body.error).toBe('1')
    expect(body).not.toHaveProperty('filename')
    expect(readdirSync(s.ctx.files.root)).toHaveLength(before)
  })

  it('refuses every picture past the limit with the size message, however it is cut', async () => {
    const { token } = await registered(s)
    const before = readdirSync(s.ctx.files.root).length
    for (const over of [1, 1, 7, 1000, 65_536, 1, 300_000, 1]) {
      expect(await upload(token, picture(PNG, 10 * 1024 * 1024 + over))).toEqual({ error: '1', msg: '图片不能超过 10 MB' })
    }
    expect(readdirSync(s.ctx.files.root)).toHaveLength(before)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    const { token } = await registered(s)
    expect(await upload(token, picture(PNG, 10 * 1024 * 1024))).toMatchObject({ error: '0' })
  })

  it('refuses an upload without sign-in', async () => {
    expect(await upload('', picture())).toMatchObject({ error: '1', msg: '请先登录' })
  })

  it("refuses a submission naming another user's upload", async () => {
    const owner = await registered(s)
    const thief = await registered(s)
    const body = await s.post(
      '/api/isrealname',
      { idcardimgz: await uploaded(owner.token), idcardimgf: await uploaded(thief.token) },
      { token: thief.token },
    )
    expect(body).toEqual({ error: '1', msg: '照片无效，请重新上传' })
    expect(await profile(thief.token)).toMatchObject({ idcardstate: '0' })
  })

  it('goes from "0" to "2" on submission and refuses to submit again while waiting or once approved', async () => {
    const { phone, token } = await registered(s)
    const submit = async () =>
      s.post('/api/isrealname', { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }, { token })
    expect(await submit()).toMatchObject({ error: '0' })
    expect(await profile(token)).toMatchObject({ idcardstate: '2' })
    expect((await s.post('/api/users/getbytoken', {}, { token })).data1).toEqual({ ismissupload: '1' })
    expect(await submit()).toEqual({ error: '1', msg: '实名认证信息等待管理员审核，请勿重复提交' })
    await admin('approve', phone, '王小明', '11010519491231002X')
    expect(await profile(token)).toMatchObject({ idcardstate: '1', name: '王小明', idcard: '11010519491231002X' })
    expect(await submit()).toEqual({ error: '1', msg: '您的实名认证信息已通过审核，无需重复提交' })
  })

  it('lets a rejected user submit again', async () => {
    const { phone, token } = await registered(s)
    const submit = async () =>
      s.post('/api/isrealname', { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }, { token })
    await submit()
    await admin('reject', phone)
    expect(await profile(token)).toMatchObject({ idcardstate: '3' })
    expect(await submit()).toMatchObject({ error: '0' })
    expect(await profile(token)).toMatchObject({ idcardstate: '2' })
  })

  it.each([
    ['a wrong check character', '110105194912310021'],
    ['an impossible birth date', '110105194902300027'],
    ['17 characters', '11010519491231002'],
  ])('refuses an approval with %s and keeps the review waiting', async (_label, idcard) => {
    const { phone, token } = await registered(s)
    await s.post('/api/isrealname', { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }, { token })
    await expect(admin('approve', phone, '王小明', idcard)).rejects.toThrow(/身份证号/)
    expect(await profile(token)).toMatchObject({ idcardstate: '2', idcard: '' })
  })

  it('lists waiting reviews with their picture paths', async () => {
    const { phone, token } = await registered(s)
    const front = await uploaded(token)
    await s.post('/api/isrealname', { idcardimgz: front, idcardimgf: await uploaded(token) }, { token })
    vi.mocked(console.log).mockClear()
    await admin('reviews')
    const printed = vi.mocked(console.log).mock.calls.flat().join('\n')
    expect(printed).toContain(phone)
    expect(printed).toContain(front)
  })

  it('certifies a driver with the car and bans and allows publishing', async () => {
    const { phone, token } = await registered(s)
    await admin('certify-driver', phone, '丰田 卡罗拉', '豫B·12345', '银色', '5')
    expect(await profile(token)).toMatchObject({
      carstate: '1',
      cartype: '丰田 卡罗拉',
      carpai: '豫B·12345',
      carcolor: '银色',
      zuoweinum: '5',
      state: '1',
    })
    await admin('ban', phone)
    expect(await profile(token)).toMatchObject({ state: '2' })
    await admin('allow', phone)
    expect(await profile(token)).toMatchObject({ state: '1' })
    await expect(admin('certify-driver', phone, '丰田 卡罗拉', '豫B·12345', '银色', '0')).rejects.toThrow(/座位数/)
  })

  it('creates a user with a printed password that signs in', async () => {
    vi.mocked(console.log).mockClear()
    await admin('create-user', '13700000001')
    const password = /password: (\S+)/.exec(vi.mocked(console.log).mock.calls.flat().join('\n'))![1]
    expect(await s.post('/api/login', { loginname: '13700000001', loginpass: password })).toMatchObject({ error: '0' })
    await expect(admin('create-user', '13700000001')).rejects.toThrow('该手机号已注册')
  })
})
