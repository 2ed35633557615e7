import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { reencodePicture } from '../../adapters/picture-codec.js'
import { withTransaction } from '../../db/tx.js'
import type { Database } from '../../db/schema.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'

const DAY_MS = 24 * 3600_000
const MB = 1024 * 1024

export const NOT_A_PICTURE = '图片格式不支持'

const uploadsToday = (ctx: AppContext) => `每天最多上传 ${ctx.settings.uploadsPerDay} 张图片，请明天再试`
const keptFull = (ctx: AppContext) => `已保存的图片不能超过 ${ctx.settings.uploadKeptMb} MB`

/** The user's stored pictures: how many in the last 24 hours and how many bytes in all. */
async function usage(db: Kysely<Database>, now: Date, ownerId: number) {
  const row = await db
    .selectFrom('files')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      eb.fn
        .countAll<number>()
        .filterWhere('created_at', '>', iso(new Date(now.getTime() - DAY_MS)))
        .as('today'),
    ])
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow()
  return { bytes: Number(row.bytes), today: Number(row.today) }
}

/** Refuses at once, before the picture is read, a user who has used up the day's uploads. */
export async function checkUploadAllowance(ctx: AppContext, ownerId: number): Promise<void> {
  const used = await usage(ctx.db.kysely, ctx.clock.now(), ownerId)
  if (used.today >= ctx.settings.uploadsPerDay) throw new ApiError(uploadsToday(ctx))
  if (used.bytes >= ctx.settings.uploadKeptMb * MB) throw new ApiError(keptFull(ctx))
}

async function record(db: Kysely<Database>, ctx: AppContext, name: string, type: { mime: string }, size: number, ownerId: number | null) {
  await db
    .insertInto('files')
    .values({ name, owner_id: ownerId, mime: type.mime, size, created_at: iso(ctx.clock.now()) })
    .execute()
}

/** Keeps bytes we made ourselves (the demo world's drawings) in the file store and records them. */
export async function storeFile(ctx: AppContext, bytes: Buffer, type: { ext: string; mime: string }, ownerId: number | null) {
  const name = await ctx.files.save(bytes, type.ext)
  await record(ctx.db.kysely, ctx, name, type, bytes.length, ownerId)
  return name
}

/**
 * Stores a user's upload as the re-encoded picture, within the user's limits. The limits are
 * checked again under a per-user lock, so parallel uploads cannot pass them together.
 */
export async function storeUpload(ctx: AppContext, bytes: Buffer, ownerId: number): Promise<string> {
  const picture = await reencodePicture(bytes)
  if (!picture) throw new ApiError(NOT_A_PICTURE)
  const name = await ctx.files.save(picture.bytes, picture.ext)
  try {
    await withTransaction(ctx.db, async (trx) => {
      if (ctx.db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'upload:' + ownerId}))`.execute(trx)
      const used = await usage(trx, ctx.clock.now(), ownerId)
      if (used.today >= ctx.settings.uploadsPerDay) throw new ApiError(uploadsToday(ctx))
      if (used.bytes + picture.bytes.length > ctx.settings.uploadKeptMb * MB) throw new ApiError(keptFull(ctx))
      await record(trx, ctx, name, picture, picture.bytes.length, ownerId)
    })
  } catch (err) {
    await ctx.files.remove(name)
    throw err
  }
  return name
}

/** A picture the operator adds (banners): re-encoded like an upload, with no owner and no limits. */
export async function storePicture(ctx: AppContext, bytes: Buffer): Promise<string> {
  const picture = await reencodePicture(bytes)
  if (!picture) throw new Error('only JPG, PNG or WEBP pictures can be stored')
  return storeFile(ctx, picture.bytes, picture, null)
}
