/*
 * Serves a user's coupons, points and invitations together with the banner pages and articles.
 * What belongs to one person needs a signed-in user; banner pages and articles are open to anyone.
 * Coupons also depend on the place, so the position in the form is turned into a city both when
 * listing and when claiming.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { currentUser, requireUser } from '../http/auth.js'
import { claimableCoupons, claimCoupon, ownCoupons } from '../domain/rewards/coupon-claims.js'
import { cityAt, readPosition } from '../domain/rewards/position-city.js'
import { pointsRecords } from '../domain/rewards/points-records.js'
import { promotion } from '../domain/rewards/invitations.js'
import { bannerPage } from '../domain/content/banners.js'
import { CHARITY, listArticles, showArticle } from '../domain/content/articles.js'

const cityOf = (form: Form) => cityAt(readPosition(form.text('lng'), form.text('lat')))

/** Coupons claimed from banner pages, points, invitations and the charity articles. */
export async function rewardRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/coupon/selflist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await ownCoupons(ctx.db, ctx.clock.now(), user.id, Form.of(req).paging()))
  })

  app.post('/api/coupon/couponlist', async (req) => {
    const city = cityOf(Form.of(req))
    // currentUser allows a visitor who isn't signed in, for whom the list is made with a null user
    // id.
    const user = await currentUser(ctx, req)
    return ok({ data: await claimableCoupons(ctx.db, ctx.clock.now(), city, user?.id ?? null) })
  })

  app.post('/api/coupon/get', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    const id = form.text('couponid')
    // An id counts only as one to nine digits, so '12' gives 12, while '12a', an empty text or ten
    // digits give null. The city is worked out again from this request's position, not taken from
    // the earlier list.
    await claimCoupon(ctx.db, ctx.clock.now(), user.id, /^\d{1,9}$/.test(id) ? Number(id) : null, cityOf(form))
    return ok({}, '领取成功')
  })

  app.post('/api/banner/show', async (req) => ok({ data: await bannerPage(ctx.db, Form.of(req).id('id', '该活动不存在')) }))

  app.post('/api/scorerecord/list', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await pointsRecords(ctx.db, user.id, Form.of(req).paging()))
  })

  // The app asks for page 1 of 100; the list is always the first users promoted.
  app.post('/api/activity/promote', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await promotion(ctx.db, user.id))
  })

  app.post('/api/contentsyd/list', async (req) => {
    const form = Form.of(req)
    // An empty tid must also fall back to the charity articles, which is why this uses || and not
    // ??.
    return ok(await listArticles(ctx.db, form.text('tid') || CHARITY, form.paging()))
  })

  app.post('/api/contentsyd/show', async (req) => ok({ data: await showArticle(ctx.db, Form.of(req).id('id', '文章不存在')) }))
}
