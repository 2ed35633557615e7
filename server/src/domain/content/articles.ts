/*
 * Stores, removes and reads articles. New text is checked, trimmed and sanitised before it is
 * inserted, and the body is sanitised again when shown. The app's list and the operator's table
 * share one paged query; the first reshapes its rows for the app, the second returns them as
 * stored and is fixed to the charity kind.
 */
import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { iso, type Clock } from '../clock.js'
import { formatDateTime } from '../trips/day-words.js'
import { offsetOfPage, pagesOf, type Page } from '../paging.js'
import { sanitizeHtml } from './banner-html.js'
import { refuseNeverInText } from '../text.js'

/** The kind of article the charity screens list. */
export const CHARITY = '1'

export interface NewArticle {
  title: string
  author: string
  /**
   * Joined with "," into one column in this order, so a name must not contain a comma itself.
   */
  pictures: string[]
  /** the body, HTML (sanitised here) */
  info: string
}

const ARTICLE_MISSING = '文章不存在'

/** Adds a charity article; answers its id. */
export async function addArticle(db: Db, clock: Clock, a: NewArticle): Promise<number> {
  refuseNeverInText(a.title, a.author, a.info)
  const title = a.title.trim()
  if (!title) throw new ApiError('请填写标题')
  // Measured after trimming: 100 characters pass and 101 are refused, while surrounding spaces do
  // not count.
  if (title.length > 100) throw new ApiError('标题不能超过100个字')
  if (a.author.trim().length > 50) throw new ApiError('作者不能超过50个字')
  // Sanitising comes before the emptiness check, so a body holding nothing but a script ends up
  // empty and is refused.
  const info = sanitizeHtml(a.info).trim()
  if (!info) throw new ApiError('请填写正文')
  const row = await db.kysely
    .insertInto('articles')
    .values({ tid: CHARITY, title, author: a.author.trim(), pictures: a.pictures.join(','), info, created_at: iso(clock.now()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function removeArticle(db: Db, id: number): Promise<void> {
  const { numDeletedRows } = await db.kysely.deleteFrom('articles').where('id', '=', id).executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, hence `0n`. Removing the same article twice is
  // therefore refused the second time.
  if (numDeletedRows === 0n) throw new ApiError(ARTICLE_MISSING)
}

/**
 * Leaves out `info`, so lists do not load the article bodies.
 */
const listColumns = ['id', 'title', 'author', 'pictures', 'created_at'] as const

/** One page of the articles of a kind, newest first unless asked otherwise. */
async function articlePage(db: Db, tid: string, p: Page & { order?: 'asc' | 'desc' }) {
  const base = db.kysely.selectFrom('articles').where('tid', '=', tid)
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(listColumns)
    .orderBy('id', p.order ?? 'desc')
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  return { rows, total: Number(total) }
}

/** The app's list: `img` joins the stored picture names with ",". */
export async function listArticles(db: Db, tid: string, p: Page) {
  const { rows, total } = await articlePage(db, tid, p)
  const list = rows.map((r) => ({
    id: String(r.id),
    img: r.pictures,
    title: r.title,
    author: r.author,
    addtime: formatDateTime(new Date(r.created_at)),
  }))
  return { list, pages: pagesOf(total, p.size) }
}

/** The operator's list of charity articles, newest first. */
export const articleTable = (db: Db, p: Page & { order?: 'asc' | 'desc' }) => articlePage(db, CHARITY, p)

/**
 * Looks up by id alone, so an article of any kind can be shown, not just a charity one.
 */
export async function showArticle(db: Db, id: number) {
  const a = await db.kysely.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) throw new ApiError(ARTICLE_MISSING)
  return {
    id: String(a.id),
    title: a.title,
    author: a.author,
    img: a.pictures,
    info: sanitizeHtml(a.info),
    addtime: formatDateTime(new Date(a.created_at)),
  }
}
