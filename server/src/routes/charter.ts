/*
 * Registers the app's charter endpoints: browsing drivers, placing an order, listing and reading
 * orders, and moving an order through refusal, fare, cancellation, arrival and rating. Handlers
 * turn form fields into arguments and leave the rules about who may do what to the charter domain
 * functions, which receive the signed-in user or its id. Browsing drivers needs no account; every
 * route that touches an order calls `requireUser` first.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { requireUser } from '../http/auth.js'
import { charterDriver, listCharterDrivers } from '../domain/charter/charter-drivers.js'
import { placeCharter } from '../domain/charter/charter-orders.js'
import { charterList, visibleOrder, type CharterList } from '../domain/charter/charter-records.js'
import { confirmCharterArrival, passengerCancelCharter, refuseCharter, setCharterFare } from '../domain/charter/charter-flow.js'
import { rateCharter } from '../domain/charter/charter-rating.js'

const charterId = (form: Form) => form.id('charterid', '订单不存在')

/**
 * Pairs each path with the list it serves. The loop below registers one route per row, so a
 * further list needs a row here and a matching `CharterList` value.
 */
const LISTS: Array<[path: string, which: CharterList]> = [
  ['/api/charter/mylist', 'mine'],
  ['/api/charter/notclerklist', 'offered'],
  ['/api/charter/clerklist', 'taken'],
]

export async function charterRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/charter/passlist', async (req) => ok(await listCharterDrivers(ctx.db, Form.of(req).paging())))

  // The driver is looked up by `uid` as plain text, without the `form.id` check that order ids go
  // through.
  app.post('/api/autUsers/getbyid', async (req) => ok({ data: await charterDriver(ctx.db, Form.of(req).text('uid')) }))

  app.post('/api/charter/add', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    const fields = {
      startadr: form.text('startadr'),
      endadr: form.text('endadr'),
      starttime: form.text('starttime'),
      caruid: form.text('caruid'),
    }
    const order = await placeCharter(ctx, user, fields)
    return ok({ data: { id: String(order.id), orderno: order.orderNo } }, '订单已提交')
  })

  app.post('/api/charter/notclerkshow', async (req) => {
    const user = await requireUser(ctx, req)
    // The user's id goes along with the order id, so that `visibleOrder` can decide whether this
    // user may see the order.
    return ok({ data: await visibleOrder(ctx, user.id, charterId(Form.of(req))) })
  })

  // Each pass has its own `path` and `which`, so a handler keeps the list it was registered with.
  for (const [path, which] of LISTS) {
    app.post(path, async (req) => {
      const user = await requireUser(ctx, req)
      return ok(await charterList(ctx, user.id, which, Form.of(req).paging()))
    })
  }

  app.post('/api/charter/drivercancel', async (req) => {
    await refuseCharter(ctx, await requireUser(ctx, req), charterId(Form.of(req)))
    return ok({}, '已拒绝此单')
  })

  app.post('/api/charter/clerkorder', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    // The fare is passed on as the text typed, so reading and checking the amount falls to
    // `setCharterFare`.
    await setCharterFare(ctx, user, charterId(form), form.text('money'))
    return ok({}, '接单成功，请等待乘客付款')
  })

  app.post('/api/charter/passcancel', async (req) => {
    await passengerCancelCharter(ctx, await requireUser(ctx, req), charterId(Form.of(req)))
    return ok({}, '订单已取消')
  })

  // The path begins with `/api/chart`, unlike the other order routes, so a rule written for the
  // `/api/charter` prefix would not cover it.
  app.post('/api/chart/confirmarrive', async (req) => {
    await confirmCharterArrival(ctx, await requireUser(ctx, req), charterId(Form.of(req)))
    return ok({}, '订单已完成，请作出评价')
  })

  app.post('/api/comments/pinglunbaoche', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    await rateCharter(ctx, user, charterId(form), form.text('tid'), form.multiline('doc'))
    return ok({}, '评价成功')
  })
}
