import type { FastifyInstance } from 'fastify'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { areaList, cityList } from '../domain/trips/regions.js'

export async function cityRoutes(app: FastifyInstance) {
  app.post('/api/citys/list', async (req) => {
    const pid = Form.of(req).text('pid')
    return ok({ list: pid ? areaList(pid) : cityList() })
  })
}
