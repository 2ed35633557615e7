import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { sql } from 'kysely'
import { withTransaction, type Trx } from '../../db/tx.js'
import type { Db } from '../../db/database.js'
import { SmsFailure, type SmsTemplate } from '../../adapters/sms.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'

export type CodePurpose = 'reg' | 'reset' | 'phone'

const TEMPLATES: Record<CodePurpose, SmsTemplate> = { reg: 'code-reg', reset: 'code-reset', phone: 'code-phone' }

export const CODE_MINUTES = 5
export const MAX_ATTEMPTS = 5
export const RESEND_SECONDS = 60
export const DAILY_PER_PHONE = 10
export const DAILY_PER_ADDRESS = 30

export const WRONG_CODE = '验证码错误或已过期'

const DAY_MS = 86400_000

const hashCode = (secret: string, purpose: CodePurpose, phone: string, code: string) =>
  createHmac('sha256', secret).update(`${purpose}:${phone}:${code}`).digest('hex')

async function countSince(trx: Trx, column: 'phone' | 'client_ip', value: string, since: string): Promise<number> {
  const { n } = await trx
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Codes sent to an address and lookups answered to it since `since`: both count against its daily cap. */
async function addressUsage(trx: Trx, ip: string, since: string): Promise<number> {
  const { n } = await trx
    .selectFrom('address_probes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', ip)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n) + (await countSince(trx, 'client_ip', ip, since))
}

const ADDRESS_CAPPED = '今日获取验证码次数已达上限，请明天再试'

/** Refuses a send that would break the resend interval or a daily cap (rolling 24 hours). */
async function checkSendLimits(trx: Trx, phone: string, ip: string, now: Date): Promise<void> {
  const last = await trx
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const waitMs = last ? new Date(last.created_at).getTime() + RESEND_SECONDS * 1000 - now.getTime() : 0
  if (waitMs > 0) throw new ApiError(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`)
  const dayAgo = iso(new Date(now.getTime() - DAY_MS))
  if ((await countSince(trx, 'phone', phone, dayAgo)) >= DAILY_PER_PHONE)
    throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试')
  if ((await addressUsage(trx, ip, dayAgo)) >= DAILY_PER_ADDRESS) throw new ApiError(ADDRESS_CAPPED)
}

/**
 * Sends a fresh code for `purpose` to `phone`; it replaces any earlier one of the same purpose.
 * With `deliver` false the code is recorded and throttled like any other but never sent, so
 * the answer tells nothing about the number.
 */
export async function sendCode(
  ctx: AppContext,
  req: { phone: string; purpose: CodePurpose; ip: string; deliver?: boolean },
): Promise<void> {
  const now = ctx.clock.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Check and record in one transaction, one phone at a time, so parallel requests can't all pass the limits.
  const row = await withTransaction(ctx.db, async (trx) => {
    if (ctx.db.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + req.phone}))`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtext(${'addr:' + req.ip}))`.execute(trx)
    }
    await checkSendLimits(trx, req.phone, req.ip, now)
    return trx
      .insertInto('sms_codes')
      .values({
        phone: req.phone,
        purpose: req.purpose,
        code_hash: hashCode(ctx.settings.codeSecret, req.purpose, req.phone, code),
        client_ip: req.ip,
        expires_at: iso(new Date(now.getTime() + CODE_MINUTES * 60_000)),
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  if (req.deliver === false) return
  try {
    await ctx.sms.send({ phone: req.phone, template: TEMPLATES[req.purpose], params: { code, minutes: String(CODE_MINUTES) } })
  } catch (err) {
    // Not sent, so it must not hold back the next try.
    await ctx.db.kysely.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    if (!(err instanceof SmsFailure)) throw err
    const entry = { code: 'sms_refused', provider: err.providerCode, template: TEMPLATES[req.purpose] }
    if (err.operatorFault) ctx.log.error(entry, 'the SMS provider refused a code')
    else ctx.log.warn(entry, 'the SMS provider refused a code for this phone')
    throw new ApiError(err.userMessage)
  }
}

export type ProbeKind = 'taken' | 'reserve'

/**
 * Counts an answer that tells whether a phone has an account against the address's daily cap of
 * codes, refusing with `capped` once the cap is reached (taken and free numbers alike).
 */
export async function countProbe(ctx: AppContext, ip: string, kind: ProbeKind, capped = ADDRESS_CAPPED): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx) => {
    if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'addr:' + ip}))`.execute(trx)
    if ((await addressUsage(trx, ip, iso(new Date(now.getTime() - DAY_MS)))) >= DAILY_PER_ADDRESS) throw new ApiError(capped)
    await trx
      .insertInto('address_probes')
      .values({ client_ip: ip, kind, created_at: iso(now) })
      .execute()
  })
}

/** Codes and lookups past the day the caps look back on; codes are spent long before. */
export async function purgeSpentCodes(db: Db, now: Date): Promise<number> {
  const dayAgo = iso(new Date(now.getTime() - DAY_MS))
  const codes = await db.kysely.deleteFrom('sms_codes').where('created_at', '<', dayAgo).executeTakeFirst()
  const probes = await db.kysely.deleteFrom('address_probes').where('created_at', '<', dayAgo).executeTakeFirst()
  return Number(codes.numDeletedRows) + Number(probes.numDeletedRows)
}

/**
 * Accepts `code` once: only the latest code of the phone and purpose counts, within its minutes
 * and its tries. Each try is counted before the comparison, so parallel guesses share the limit.
 */
export async function consumeCode(ctx: AppContext, req: { phone: string; purpose: CodePurpose; code: string }): Promise<void> {
  if (!/^\d{6}$/.test(req.code)) throw new ApiError(WRONG_CODE)
  const latest = await ctx.db.kysely
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', req.phone)
    .where('purpose', '=', req.purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) throw new ApiError(WRONG_CODE)
  const counted = await ctx.db.kysely
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_ATTEMPTS)
    .where('expires_at', '>', iso(ctx.clock.now()))
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) throw new ApiError(WRONG_CODE)
  const given = Buffer.from(hashCode(ctx.settings.codeSecret, req.purpose, req.phone, req.code))
  if (!timingSafeEqual(given, Buffer.from(latest.code_hash))) throw new ApiError(WRONG_CODE)
  const used = await ctx.db.kysely
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw new ApiError(WRONG_CODE)
}
