import { reactive } from 'vue'
import { attempt, changeThen, type ConsoleEnv } from '../console-env'

export const REASON_KINDS: Record<string, string> = { '0': '乘客退订', '1': '车主取消行程', '2': '车主取消乘客' }

export interface Banner {
  id: number
  position: number
  pictures: string
  tid: string
  teid: string
}
export interface CouponTemplate {
  id: number
  value: string
  doc: string
  valid_from: string
  valid_until: string
  region: string
  /** how many users may still claim one from a banner page */
  claim_stock: number
  granted: number
  used: number
}

/** A banner's first picture, from the public picture path. */
export const firstPicture = (pictures: string) => '/yd_files/ivwzs/' + pictures.split(',')[0]

/** Banners, coupon templates and cancellation reasons: each change reads all three again. */
export function contentPage(env: ConsoleEnv) {
  const state = reactive({
    reasons: [] as Array<{ id: number; kind: string; position: number; cause: string }>,
    banners: [] as Banner[],
    coupons: [] as CouponTemplate[],
    newReason: { kind: '0', cause: '' },
    newCoupon: { yuan: '', from: '', until: '', doc: '', region: '', stock: '' },
    newBanner: { doc: '', coupon: false },
  })

  async function read() {
    const [reasons, banners, coupons] = await Promise.all([
      env.get<typeof state.reasons>('/reasons'),
      env.get<Banner[]>('/banners'),
      env.get<CouponTemplate[]>('/coupons'),
    ])
    Object.assign(state, { reasons, banners, coupons })
  }
  const change = (path: string, body: unknown, done: string) => changeThen(env, () => env.post(path, body), done, read)

  return {
    state,
    load: () => attempt(env, read),
    /** The chosen picture files with the page and the coupon switch, as one multipart form; answers whether it was added. */
    async addBanner(files: Iterable<Blob & { name?: string }>) {
      const form = new FormData()
      for (const file of files) form.append('pictures', file)
      form.append('doc', state.newBanner.doc)
      form.append('coupon', String(state.newBanner.coupon))
      const ok = await change('/banners', form, '轮播图已添加')
      if (ok) state.newBanner = { doc: '', coupon: false }
      return ok
    },
    moveBanner: (b: Banner, by: -1 | 1) => change(`/banners/${b.id}/move`, { place: b.position + by }, by < 0 ? '已上移' : '已下移'),
    removeBanner: (b: Banner) => change(`/banners/${b.id}/remove`, {}, '已删除'),
    addCoupon: () => change('/coupons', state.newCoupon, '已添加'),
    addReason: () => change('/reasons', state.newReason, '已添加'),
    removeReason: (id: number) => change(`/reasons/${id}/remove`, {}, '已删除'),
  }
}
