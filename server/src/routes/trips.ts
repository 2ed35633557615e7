import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'
import { listBanners } from '../domain/banners.js'
import { hotRoutes } from '../domain/trip-search.js'
import { searchAnswer } from '../domain/search-cache.js'

export async function tripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/banner/list', async () => ok({ list: await listBanners(ctx.db) }))

  app.post('/api/trip/hottriplist', async () => ok({ data: await hotRoutes(ctx.db, ctx.clock.now()) }))

  app.post('/api/trip/querytriplist', async (req, reply) => {
    const form = Form.of(req)
    const query = { start: form.text('startadr'), end: form.text('endadr'), byCity: form.text('tid') === '1', ...form.paging() }
    return (await searchAnswer(ctx.db, ctx.clock.now(), query)).send(req, reply)
  })
}
