/*
 * Lets operators list charity articles and lets admins add or remove them. Both changes run inside
 * `audited`, which receives a description of the action, a reader for the record concerned and the
 * change itself. The change works on the `inside.db` it is handed, not on `ctx.db`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { audited } from '../../domain/operators/audit.js'
import { addArticle, articleTable, removeArticle } from '../../domain/content/articles.js'
import { paging } from '../../domain/console/paging.js'
import { operatorOf } from '../../http/console-access.js'
import { idParam, query } from './fields.js'
import { picturesForm } from './pictures-form.js'

/**
 * Builds a reader for one article, to be run later on whichever database handle the audit
 * supplies. It gives undefined when no row has that id.
 */
const articleRecord = (id: number) => (db: Db) => db.kysely.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()

/** Charity articles: read by every operator, added and removed by an admin, as the article commands do. */
export async function consoleArticleRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/articles', async (req) => {
    operatorOf(req)
    return articleTable(ctx.db, paging(query(req), ['id'], 'id'))
  })
  // Up to three list pictures, a title, an author and the body (sanitised by the rule).
  app.post('/articles', async (req) => {
    // The role is checked before the form is read, so pictures from an operator who is not an
    // admin are not stored.
    const operator = operatorOf(req, 'admin')
    const { pictures, fields } = await picturesForm(ctx, req, 3)
    const article = { title: fields.title ?? '', author: fields.author ?? '', info: fields.info ?? '', pictures }
    // Zero means "not added yet". The audit's reader gives undefined while it is zero; once the
    // change has set it, say to 12, the same reader returns article 12.
    let id = 0
    await audited(
      ctx,
      operator,
      { action: 'article.add', target: { kind: 'articles', id: 'charity' }, read: async (db) => (id ? articleRecord(id)(db) : undefined) },
      async (inside) => {
        id = await addArticle(inside.db, ctx.clock, article)
      },
    )
    return { id }
  })
  app.post('/articles/:id/remove', async (req) => {
    const id = idParam(req)
    await audited(
      ctx,
      operatorOf(req, 'admin'),
      { action: 'article.remove', target: { kind: 'article', id }, read: articleRecord(id) },
      (inside) => removeArticle(inside.db, id),
    )
    return { ok: true }
  })
}
