import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso, type Clock } from '../clock.js'
import { sanitizeHtml } from './banner-html.js'
import { refuseNeverInText } from '../text.js'
import { lockOrder, moveInOrder } from './display-order.js'

/** The operator's banners in display order, as the home screen reads them. */
export async function listBanners(db: Db) {
  const rows = await db.kysely.selectFrom('banners').select(['id', 'pictures', 'tid', 'teid']).orderBy('position').orderBy('id').execute()
  return rows.map((b) => ({ id: String(b.id), url: b.pictures, tid: b.tid, teid: b.teid }))
}

/** The picture the home screen's carousel shows first: the first banner's first, if it has one. */
export async function firstBannerPicture(db: Db): Promise<string | null> {
  const first = await db.kysely.selectFrom('banners').select('pictures').orderBy('position').orderBy('id').limit(1).executeTakeFirst()
  return first?.pictures.split(',').find((name) => name !== '') ?? null
}

export interface NewBanner {
  pictures: string[]
  /** the banner page; a banner without one shows its pictures only */
  doc: string
  /** the banner page offers a coupon */
  coupon: boolean
}

/** Adds a banner at the end of the display order; answers its id. */
export async function addBanner(db: Db, clock: Clock, b: NewBanner): Promise<number> {
  if (b.pictures.length === 0) throw new ApiError('轮播图至少需要一张图片')
  refuseNeverInText(b.doc)
  const doc = sanitizeHtml(b.doc).trim()
  return withTransaction(db, async (tx) => {
    await lockOrder(tx, db, 'banners')
    const { last } = await tx
      .selectFrom('banners')
      .select((eb) => eb.fn.max('position').as('last'))
      .executeTakeFirstOrThrow()
    const row = await tx
      .insertInto('banners')
      .values({
        position: Number(last ?? 0) + 1,
        pictures: b.pictures.join(','),
        tid: doc ? '1' : '0',
        teid: b.coupon ? '1' : '0',
        doc,
        created_at: iso(clock.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Moves a banner to a place in the display order (1 is first) and renumbers the others. */
export const moveBanner = (db: Db, id: number, place: number) => moveInOrder(db, 'banners', id, place, `轮播图 ${id} 不存在`)

export async function removeBanner(db: Db, id: number): Promise<void> {
  const { numDeletedRows } = await db.kysely.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
  if (numDeletedRows === 0n) throw new ApiError(`轮播图 ${id} 不存在`)
}

/** Every banner with its page, for the operator. */
export async function bannerTable(db: Db) {
  return db.kysely.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute()
}

/** A banner's page as the banner screen shows it. */
export async function bannerPage(db: Db, id: number) {
  const b = await db.kysely.selectFrom('banners').select(['id', 'pictures', 'tid', 'teid', 'doc']).where('id', '=', id).executeTakeFirst()
  if (!b) throw new ApiError('该活动不存在')
  // Sanitised again on the way out: a page stored by an older rule passes today's.
  return { id: String(b.id), url: b.pictures, tid: b.tid, teid: b.teid, doc: sanitizeHtml(b.doc) }
}
