/*
 * Checks saving, listing and deleting bank cards through the HTTP routes, once per entry in
 * `databases`. Tests in a block share one server and its data, so they sign up new people instead
 * of expecting empty tables. Requests go through `add`, `list` and `del`, whose refusals come back
 * as an answer with error '1' rather than as an exception. The database is touched directly for
 * what the tested person could not do: changing the identity state and approving a withdrawal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { approvedName, driverWithCard, freshCard, luhnCard, withdraw } from './wallet-fixtures.js'
import { approveWithdrawal } from '../src/domain/wallet/withdrawals.js'

/**
 * The 18 digits get 6 as check digit (54 + 6 = 60), which makes 19, the longest length accepted.
 * OFF_BY_ONE then ends in 7, so its length and characters pass and the checksum alone is wrong.
 */
const GOOD = luhnCard('622202020011223344')
// One digit off its check digit: the Luhn sum no longer ends in 0.
const OFF_BY_ONE = GOOD.slice(0, -1) + String((Number(GOOD.at(-1)) + 1) % 10)

describe.each(databases)('bank accounts on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  const add = (p: Person, fields: Record<string, string>) => s.post('/api/withdraw/addaccount', fields, { token: p.token })
  const list = async (p: Person) =>
    (await s.post('/api/withdraw/accountlist', {}, { token: p.token })).data as Array<Record<string, string>>
  const del = (p: Person, id: string | number) => s.post('/api/withdraw/delaccount', { id }, { token: p.token })

  it('asks for an approved real name before any account', async () => {
    const p = await person(s)
    expect(await add(p, { name: '王小明', cardtype: '工商银行', cardno: freshCard() })).toMatchObject({
      error: '1',
      msg: '请先完成实名认证',
    })
    // A matching name on file is not enough: state '2' is refused just like no name at all, while
    // `approvedName` sets '1', which lets the later tests through.
    await s.ctx.db.kysely.updateTable('users').set({ name: '王小明', idcard_state: '2' }).where('id', '=', p.id).execute()
    expect(await add(p, { name: '王小明', cardtype: '工商银行', cardno: freshCard() })).toMatchObject({ msg: '请先完成实名认证' })
  })

  // The cases sit just outside the limits: one and 21 characters for the bank name, and 11 and 20
  // digits for the number once `luhnCard` has added its digit. Those two numbers have a valid
  // checksum, so length is what refuses them.
  it.each([
    [{ name: '' }, '请输入持卡人姓名'],
    [{ name: '李四' }, '持卡人姓名须与实名认证的姓名一致'],
    [{ cardtype: '工' }, '银行卡名称应为 2 到 20 个字'],
    [{ cardtype: '中'.repeat(21) }, '银行卡名称应为 2 到 20 个字'],
    [{ cardno: '' }, '银行卡号应为 12 到 19 位数字'],
    [{ cardno: luhnCard('1234567890') }, '银行卡号应为 12 到 19 位数字'],
    [{ cardno: luhnCard('6222020200112233445') }, '银行卡号应为 12 到 19 位数字'],
    [{ cardno: '62220202001122334a' }, '银行卡号应为 12 到 19 位数字'],
    [{ cardno: OFF_BY_ONE }, '银行卡号有误，请核对后重新输入'],
  ])('refuses %j with "%s" and saves nothing', async (change, msg) => {
    const p = await person(s)
    const name = await approvedName(s, p)
    // `change` is spread last, so it replaces one field of an otherwise valid request and the
    // message can be traced to that field.
    expect(await add(p, { name, cardtype: '工商银行', cardno: GOOD, ...change })).toMatchObject({ error: '1', msg })
    expect(await list(p)).toEqual([])
  })

  it('keeps five accounts at most, each number once, and lists only the caller’s own', async () => {
    const p = await person(s)
    const name = await approvedName(s, p, '赵 六')
    const cards = Array.from({ length: 5 }, freshCard)
    // Saved one after another, not in parallel, because the listing is compared with `cards` in
    // order below.
    for (const card of cards)
      expect(await add(p, { name, cardtype: '建设银行', cardno: card })).toMatchObject({ error: '0', msg: '添加成功' })
    expect(await add(p, { name, cardtype: '建设银行', cardno: freshCard() })).toMatchObject({ error: '1', msg: '最多添加 5 张银行卡' })
    const saved = await list(p)
    expect(saved.map((a) => a.cardno)).toEqual(cards)
    // `toEqual` permits no further fields, so this also fails if the listing starts to return,
    // say, the owner's id.
    expect(saved[0]).toEqual({ id: expect.any(String), cardtype: '建设银行', cardno: cards[0] })
    // Makes room first: with five cards saved, the limit could answer before the duplicate check.
    // cards[1] is still among the four left.
    await del(p, saved[0].id)
    expect(await add(p, { name, cardtype: '建设银行', cardno: cards[1] })).toMatchObject({ error: '1', msg: '该银行卡已添加' })
    // Another user may save the same number under their own name; neither sees the other's.
    const q = await person(s)
    const qName = await approvedName(s, q, '钱七')
    expect(await add(q, { name: qName, cardtype: '农业银行', cardno: cards[1] })).toMatchObject({ error: '0' })
    expect((await list(q)).map((a) => a.cardno)).toEqual([cards[1]])
    expect(await list(p)).toHaveLength(4)
  })

  it('deletes only the caller’s own account, and keeps one a withdrawal waits on until it is reviewed', async () => {
    const { driver, card } = await driverWithCard(s)
    const stranger = await person(s)
    const [account] = await list(driver)
    // Another user's account and an id that does not exist get the same answer, so ids reveal
    // nothing about other people's cards.
    expect(await del(stranger, account.id)).toMatchObject({ error: '1', msg: '银行卡不存在' })
    expect(await del(driver, 999_999)).toMatchObject({ error: '1', msg: '银行卡不存在' })
    expect((await withdraw(s, driver, '10', card)).error).toBe('0')
    expect(await del(driver, account.id)).toMatchObject({ error: '1', msg: '该银行卡有待审核的提现' })
    const [w] = await s.ctx.db.kysely.selectFrom('withdraw_records').select('id').where('user_id', '=', driver.id).execute()
    await approveWithdrawal(s.ctx, w.id, 'BANK-1')
    expect(await del(driver, account.id)).toMatchObject({ error: '0', msg: '删除成功' })
    expect(await list(driver)).toEqual([])
    // The paid withdrawal still names where the money went.
    const kept = await s.ctx.db.kysely.selectFrom('withdraw_records').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow()
    // Deleting clears the link to the account, but the record holds its own card number and bank
    // name, which must survive for the payment to stay traceable.
    expect(kept).toMatchObject({ account_id: null, card_no: card, bank_name: '工商银行', state: '1' })
  })

  it('never writes a card number to the log', async () => {
    const { card } = await driverWithCard(s)
    const logged = JSON.stringify(s.logs())
    // Proves that the request which carried the card was logged; without it the next check would
    // also pass on an empty log.
    expect(logged).toContain('/api/withdraw/addaccount')
    expect(logged).not.toContain(card)
  })
})
