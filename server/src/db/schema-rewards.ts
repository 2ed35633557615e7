// Tables of coupon claims and charity articles.
import type { Generated } from 'kysely'

/** A coupon a user claimed from a template; one per user and template. */
export interface CouponClaimsTable {
  template_id: number
  user_id: number
  coupon_record_id: number
  created_at: string
}

/** An operator's article; `tid` "1" the charity articles. */
export interface ArticlesTable {
  id: Generated<number>
  tid: string
  title: string
  author: Generated<string>
  /** stored picture names joined by "," */
  pictures: Generated<string>
  /** the body, sanitised HTML */
  info: Generated<string>
  created_at: string
}

export interface RewardTables {
  coupon_claims: CouponClaimsTable
  articles: ArticlesTable
}
