import type { ExpressionBuilder } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { iso } from '../clock.js'

/** An upload that no submission or record names is deleted this long after it came. */
export const UNUSED_UPLOAD_MS = 24 * 3600_000
/** The identity pictures of a rejected review are deleted this long after the rejection. */
export const REJECTED_PICTURES_MS = 30 * 24 * 3600_000
// One pass deletes at most this many, so a backlog is worked off over several passes.
const BATCH = 200

const ago = (ctx: AppContext, ms: number) => iso(new Date(ctx.clock.now().getTime() - ms))

/** Whether a user record names the upload: the real-name pictures or the avatar. */
export const namedByAUser = (eb: ExpressionBuilder<Database, 'files'>) =>
  eb.exists(
    eb
      .selectFrom('users')
      .select('users.id')
      .where((u) =>
        u.or([
          u('users.idcard_img_front', '=', u.ref('files.name')),
          u('users.idcard_img_back', '=', u.ref('files.name')),
          u('users.img', '=', u.ref('files.name')),
        ]),
      ),
  )

/** Users' uploads older than a day that no user record names (the real-name submission, the avatar). */
async function purgeUnusedUploads(ctx: AppContext): Promise<number> {
  const rows = await ctx.db.kysely
    .selectFrom('files')
    .select('name')
    .where('owner_id', 'is not', null)
    .where('created_at', '<=', ago(ctx, UNUSED_UPLOAD_MS))
    .where((eb) => eb.not(namedByAUser(eb)))
    .limit(BATCH)
    .execute()
  for (const { name } of rows) {
    // The file first: a row whose file is gone is tried again, never a file left without its row.
    await ctx.files.remove(name)
    await ctx.db.kysely.deleteFrom('files').where('name', '=', name).execute()
  }
  return rows.length
}

/** A review rejected 30 days ago lets go of its pictures, which the next step then deletes. */
async function releaseRejectedPictures(ctx: AppContext): Promise<number> {
  const released = await ctx.db.kysely
    .updateTable('users')
    .set({ idcard_img_front: '', idcard_img_back: '' })
    .where('idcard_state', '=', '3')
    .where('idcard_reviewed_at', '<=', ago(ctx, REJECTED_PICTURES_MS))
    .where((eb) => eb.or([eb('idcard_img_front', '!=', ''), eb('idcard_img_back', '!=', '')]))
    .executeTakeFirst()
  return Number(released.numUpdatedRows)
}

/** One pass of the upload housekeeping, run by the scheduled jobs. */
export async function purgeUploads(ctx: AppContext): Promise<void> {
  const rejected = await releaseRejectedPictures(ctx)
  const unused = await purgeUnusedUploads(ctx)
  if (unused || rejected) ctx.log.info({ code: 'uploads_purged', unused, rejected }, 'old uploads deleted')
}
