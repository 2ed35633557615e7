import type { AppContext } from '../../context.js'
import { qrPng } from '../../adapters/qrcode.js'

/** Where a scan of the user's code lands: the QR boarding screen for that user. */
export function boardingAddress(ctx: AppContext, uid: string): string {
  const base = ctx.settings.publicUrl ?? `http://localhost:${ctx.settings.port}`
  return `${base}/pages/scansuccess/scansuccess?uid=${encodeURIComponent(uid)}`
}

/** Renders the user's QR picture into the file store and keeps its name as the user's `qrcode`. */
export async function makeUserQrCode(ctx: AppContext, userId: number): Promise<string> {
  const name = await ctx.files.save(await qrPng(boardingAddress(ctx, String(userId))), 'png')
  await ctx.db.kysely.updateTable('users').set({ qrcode: name }).where('id', '=', userId).execute()
  return name
}
