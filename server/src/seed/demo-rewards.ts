/*
 * Gives the demo world one claimable coupon, a banner that announces it and two charity articles.
 * seedDemoRewards awaits each step in turn. Every picture is drawn as SVG and stored first,
 * because the banner or article that shows it is created with what storeFile returned.
 */
import type { AppContext } from '../context.js'
import { addCouponTemplate } from '../domain/payments/coupon-templates.js'
import { addBanner } from '../domain/content/banners.js'
import { addArticle } from '../domain/content/articles.js'
import { storeFile } from '../domain/accounts/pictures.js'
import { bannerSvg, SVG } from './demo-pictures.js'

const DAY_MS = 86400_000

const ARTICLES = [
  {
    title: '春运爱心专车 接送返乡务工人员',
    art: { title: '春运爱心专车', subtitle: '车主自愿报名，免费接送返乡务工人员', from: '#ef4444', to: '#f97316' },
    info: '<h3>春运爱心专车</h3><p>春运期间，平台车主自愿报名，免费接送返乡务工人员回家。</p><p>报名请联系客服。</p>',
  },
  {
    title: '冬衣送山区 禾舟车主在行动',
    art: { title: '冬衣送山区', subtitle: '顺路捎带爱心物资，运费全免', from: '#0ea5e9', to: '#6366f1' },
    info: '<h3>冬衣送山区</h3><p>车主顺路为山区学校捎带捐赠的冬衣和书本，运费全免。</p>',
  },
]

/** A banner whose page offers a coupon anyone may claim, and two charity articles. */
export async function seedDemoRewards(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now().getTime()
  // The window opens a day in the past, so the coupon is already valid when seeding ends, and
  // closes 60 days ahead. The 300 fen are the 3 yuan promised in the banner's title and text, so
  // change them together.
  await addCouponTemplate(ctx.db, ctx.clock, {
    valueFen: 300,
    doc: '领券拼车立减',
    validFrom: new Date(now - DAY_MS),
    validUntil: new Date(now + 60 * DAY_MS),
    region: '',
    claimStock: 200,
  })
  const picture = await storeFile(
    ctx,
    bannerSvg({ title: '领券拼车 立减3元', subtitle: '点开领取，预订座位时使用', from: '#e8453c', to: '#b91c1c' }),
    SVG,
    null,
  )
  await addBanner(ctx.db, ctx.clock, {
    pictures: [picture],
    doc: '<h3>领券拼车 立减3元</h3><p>每位用户可领取一张，预订城际拼车座位时在预约详情中选择使用。</p>',
    coupon: true,
  })
  for (const a of ARTICLES) {
    const img = await storeFile(ctx, bannerSvg(a.art), SVG, null)
    await addArticle(ctx.db, ctx.clock, { title: a.title, author: '禾舟公益', pictures: [img], info: a.info })
  }
}
