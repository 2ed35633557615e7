/*
 * Serves one endpoint: the place list answer for the form's `pid`, sent through `sendCached`,
 * without account or context.
 */
import type { FastifyInstance } from 'fastify'
import { sendCached } from '../http/compression.js'
import { Form } from '../http/form.js'
import { placeListAnswer } from '../domain/trips/regions.js'

export async function cityRoutes(app: FastifyInstance) {
  app.post('/api/citys/list', async (req, reply) => sendCached(placeListAnswer(Form.of(req).text('pid')), req, reply))
}
