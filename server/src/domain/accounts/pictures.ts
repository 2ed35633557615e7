import type { AppContext } from '../../context.js'
import { detectImage } from '../../adapters/file-store.js'
import { iso } from '../clock.js'

/** Keeps the bytes in the file store and records them; answers the stored name. */
export async function storeFile(
  ctx: AppContext,
  bytes: Buffer,
  type: { ext: string; mime: string },
  ownerId: number | null,
): Promise<string> {
  const name = await ctx.files.save(bytes, type.ext)
  await ctx.db.kysely
    .insertInto('files')
    .values({ name, owner_id: ownerId, mime: type.mime, size: bytes.length, created_at: iso(ctx.clock.now()) })
    .execute()
  return name
}

/** A picture from outside: recognised by its bytes, stored like an upload. */
export async function storePicture(ctx: AppContext, bytes: Buffer, ownerId: number | null): Promise<string> {
  const image = detectImage(bytes)
  if (!image) throw new Error('only JPG, PNG or WEBP pictures can be stored')
  return storeFile(ctx, bytes, image, ownerId)
}
