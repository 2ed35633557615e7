import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { Form } from '../http/form.js'
import { listBanners } from '../domain/banners.js'
import { hotRoutes } from '../domain/trip-search.js'
import { searchAnswer } from '../domain/search-cache.js'

const MAX_PAGE_SIZE = 50

export async function tripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/banner/list', async () => ok({ list: await listBanners(ctx.db) }))

  app.post('/api/trip/hottriplist', async () => ok({ data: await hotRoutes(ctx.db, ctx.clock.now()) }))

  app.post('/api/trip/querytriplist', async (req, reply) => {
    const form = Form.of(req)
    const page = form.int('page', { min: 1, max: 1_000_000, default: 1, msg: '页码应为从 1 起的整数' })
    const size = form.int('size', { min: 1, max: MAX_PAGE_SIZE, default: 10, msg: `每页条数应为 1 到 ${MAX_PAGE_SIZE} 的整数` })
    const query = { start: form.text('startadr'), end: form.text('endadr'), byCity: form.text('tid') === '1', page, size }
    return (await searchAnswer(ctx.db, ctx.clock.now(), query)).send(req, reply)
  })
}
