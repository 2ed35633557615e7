/*
 * Plays the identity review from both sides: users upload two pictures and submit them over the
 * API, and admin commands find the user by phone and decide. The outcome is read back through the
 * profile, where idcardstate goes from 0 to 2 on submission and from there to 1 on approval or 3
 * on rejection, after which a new submission leads back to 2. Two tests step into the moving of
 * the picture files to force a failure and a race. The driver and account commands are covered at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { uploaded as uploadedBy } from './pictures-fixtures.js'
import { registered } from './accounts-fixtures.js'
import { accountCommands } from '../src/admin/accounts.js'

describe.each(databases)('real-name review on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    // Besides keeping the output quiet, this records what the admin commands print, which two
    // tests below read back.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    s = await startServer(kind)
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  const uploaded = (token: string) => uploadedBy(s, token)
  const profile = async (token: string) => (await s.post('/api/isupload', {}, { token })).data as Record<string, string>
  // Runs the command in this process on the server's own context, so it works on the same database
  // and files as the API calls.
  const admin = (name: string, ...args: string[]) => accountCommands[name].run(s.ctx, args)
  // Tells a refusal the server meant to give from an unexpected error that it logged as internal.
  const faults = () => s.logs().filter((l) => l.code === 'internal').length

  it("refuses a submission naming another user's upload", async () => {
    const owner = await registered(s)
    const thief = await registered(s)
    // One picture is the sender's own, so only the other user's can be the reason for the refusal.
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
    // Uploads two new pictures on each call, so a repeat is refused for the state of the review
    // and not for used pictures.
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
    await admin('reject', phone, '照片不清晰')
    expect(await profile(token)).toMatchObject({ idcardstate: '3' })
    expect(await submit()).toMatchObject({ error: '0' })
    expect(await profile(token)).toMatchObject({ idcardstate: '2' })
  })

  it('refuses pictures handed in before a rejection, even one of the two, and logs no fault', async () => {
    const { phone, token } = await registered(s)
    // Kept in a variable because the test hands in the very same names again after the rejection.
    const pictures = { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }
    expect(await s.post('/api/isrealname', pictures, { token })).toMatchObject({ error: '0' })
    await admin('reject', phone, '照片不清晰')
    expect(await s.post('/api/isrealname', pictures, { token })).toEqual({ error: '1', msg: '照片无效，请重新上传' })
    // One new picture beside an old one, to show that a single used picture is enough to refuse
    // the pair.
    const fresh = { idcardimgz: await uploaded(token), idcardimgf: pictures.idcardimgf }
    expect(await s.post('/api/isrealname', fresh, { token })).toEqual({ error: '1', msg: '照片无效，请重新上传' })
    expect(await profile(token)).toMatchObject({ idcardstate: '3' })
    expect(faults()).toBe(0)
  })

  it('puts the pictures and the state back when one of them cannot be moved', async () => {
    const { token } = await registered(s)
    const pictures = { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }
    const hide = s.ctx.files.hide
    // The first move really happens and the second reports failure, which leaves the submission
    // half done.
    const spy = vi.spyOn(s.ctx.files, 'hide').mockImplementationOnce(hide).mockResolvedValueOnce(false)
    expect(await s.post('/api/isrealname', pictures, { token })).toEqual({ error: '1', msg: '照片无效，请重新上传' })
    // Confirms the order of the moves, and with it that idcardimgz is the picture that had to be
    // put back.
    expect(spy.mock.calls.map(([name]) => name)).toEqual([pictures.idcardimgz, pictures.idcardimgf])
    spy.mockRestore()
    expect(await profile(token)).toMatchObject({ idcardstate: '0' })
    // Null for both means that the one already moved is no longer hidden; the submission after
    // this shows that the same names can still be used.
    for (const name of Object.values(pictures)) expect(await s.ctx.files.readHidden(name)).toBeNull()
    expect(await s.post('/api/isrealname', pictures, { token })).toMatchObject({ error: '0' })
  })

  it('takes a double-tapped submission once and answers the second as a repeat', async () => {
    const { token } = await registered(s)
    const pictures = { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }
    // The pictures are moved only once both submissions are under way.
    const hide = s.ctx.files.hide
    let answered = 0
    // The Promise constructor runs its callback at once, so this is set before anything can call
    // it.
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const spy = vi.spyOn(s.ctx.files, 'hide')
    // Opens the gate once moves begun and answers given add up to two: two moves, or one move and
    // one answer. Without the answers, a submission refused before it moves a picture would leave
    // the other waiting forever.
    const settle = () => spy.mock.calls.length + answered >= 2 && open()
    spy.mockImplementation(async (name) => {
      // The spy has already recorded this call, so it is included in the count.
      settle()
      await gate
      return hide(name)
    })
    const submit = () =>
      s.post('/api/isrealname', pictures, { token }).then((a) => {
        answered++
        settle()
        return a
      })
    const answers = await Promise.all([submit(), submit()])
    spy.mockRestore()
    // Sorted because either of the two submissions may win.
    expect(answers.map((a) => a.error).sort()).toEqual(['0', '1'])
    expect(answers).toContainEqual({ error: '1', msg: '实名认证信息等待管理员审核，请勿重复提交' })
    expect(await profile(token)).toMatchObject({ idcardstate: '2' })
    // The refused submission must not undo the winner's work, so both pictures have to stay
    // hidden.
    for (const name of Object.values(pictures)) expect(await s.ctx.files.readHidden(name)).not.toBeNull()
    expect(faults()).toBe(0)
  })

  // The approval test above uses a number that ends in X. The first case here puts 1 in its place
  // and the last one leaves it off.
  it.each([
    ['a wrong check character', '110105194912310021'],
    ['an impossible birth date', '110105194902300027'],
    ['17 characters', '11010519491231002'],
  ])('refuses an approval with %s and keeps the review waiting', async (_label, idcard) => {
    const { phone, token } = await registered(s)
    await s.post('/api/isrealname', { idcardimgz: await uploaded(token), idcardimgf: await uploaded(token) }, { token })
    await expect(admin('approve', phone, '王小明', idcard)).rejects.toThrow(/身份证号/)
    // The empty idcard shows that a refused approval stores nothing, so the admin can try again
    // with the right number.
    expect(await profile(token)).toMatchObject({ idcardstate: '2', idcard: '' })
  })

  it('lists waiting reviews with their picture paths', async () => {
    const { phone, token } = await registered(s)
    const front = await uploaded(token)
    await s.post('/api/isrealname', { idcardimgz: front, idcardimgf: await uploaded(token) }, { token })
    // Drops what earlier tests and the server printed, so only the output of the next command is
    // searched.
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
    // The other arguments are the ones accepted above, so the seat count of 0 is the only thing to
    // refuse.
    await expect(admin('certify-driver', phone, '丰田 卡罗拉', '豫B·12345', '银色', '0')).rejects.toThrow(/座位数/)
  })

  it('creates a user with a printed password that signs in', async () => {
    vi.mocked(console.log).mockClear()
    // freshPhone() counts up from 13900000000, so this fixed number can't clash with one it hands
    // out.
    await admin('create-user', '13700000001')
    // If no password line was printed, the match is null and reading it throws, which fails the
    // test here.
    const password = /password: (\S+)/.exec(vi.mocked(console.log).mock.calls.flat().join('\n'))![1]
    expect(await s.post('/api/login', { loginname: '13700000001', loginpass: password })).toMatchObject({ error: '0' })
    await expect(admin('create-user', '13700000001')).rejects.toThrow('该手机号已注册')
  })
})
