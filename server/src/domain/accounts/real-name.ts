import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { isValidIdNumber } from './idcard.js'
import { findUser, type User } from './users.js'
import { changeScore } from './honesty.js'
import { withTransaction } from '../../db/tx.js'
import { iso } from '../clock.js'
import { namedByAUser } from './upload-housekeeping.js'
import type { SmsMessage } from '../../adapters/sms.js'

const BAD_PICTURE = '照片无效，请重新上传'

const REFUSED_IN_STATE: Record<string, string> = {
  '1': '您的实名认证信息已通过审核，无需重复提交',
  '2': '实名认证信息等待管理员审核，请勿重复提交',
}

/** The refusal of the state the user is in now, or `otherwise`. */
async function refusalNow(ctx: AppContext, userId: number, otherwise: string): Promise<ApiError> {
  const now = await findUser(ctx.db, userId)
  return new ApiError(REFUSED_IN_STATE[now?.idcard_state ?? ''] ?? otherwise)
}

/** Hands in the user's own two uploads for review: state "0" or "3" becomes "2". */
export async function submitRealName(ctx: AppContext, user: User, req: { front: string; back: string }): Promise<void> {
  const refused = REFUSED_IN_STATE[user.idcard_state]
  if (refused) throw new ApiError(refused)
  if (!req.front) throw new ApiError('请上传人面像')
  if (!req.back) throw new ApiError('请上传国徽像')
  if (req.front === req.back) throw new ApiError('人像面和国徽面不能是同一张照片')
  // Only uploads of this user that no record names yet: one handed in before is hidden already.
  const waiting = await ctx.db.kysely
    .selectFrom('files')
    .select('name')
    .where('name', 'in', [req.front, req.back])
    .where('owner_id', '=', user.id)
    .where((eb) => eb.not(namedByAUser(eb)))
    .execute()
  // A submission that came first may have named them already.
  if (waiting.length !== 2) throw await refusalNow(ctx, user.id, BAD_PICTURE)
  // The state changes first, so of two submissions at once only one goes on to move the pictures.
  const claimed = await ctx.db.kysely
    .updateTable('users')
    .set({ idcard_img_front: req.front, idcard_img_back: req.back, idcard_state: '2' })
    .where('id', '=', user.id)
    .where('idcard_state', 'in', ['0', '3'])
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw await refusalNow(ctx, user.id, '提交失败，请稍后再试')
  // From here on the pictures are served only to operators; a submission that cannot move both
  // puts back what it moved and the state it found.
  const hidden: string[] = []
  let moved = false
  try {
    for (const name of [req.front, req.back]) {
      if (!(await ctx.files.hide(name))) break
      hidden.push(name)
    }
    moved = hidden.length === 2
  } finally {
    if (!moved) {
      for (const name of hidden) await ctx.files.show(name)
      await ctx.db.kysely
        .updateTable('users')
        .set({ idcard_img_front: user.idcard_img_front, idcard_img_back: user.idcard_img_back, idcard_state: user.idcard_state })
        .where('id', '=', user.id)
        .where('idcard_state', '=', '2')
        .where('idcard_img_front', '=', req.front)
        .execute()
    }
  }
  if (!moved) throw new ApiError(BAD_PICTURE)
}

export async function pendingReviews(ctx: AppContext) {
  return ctx.db.kysely
    .selectFrom('users')
    .select(['id', 'phone', 'idcard_img_front', 'idcard_img_back'])
    .where('idcard_state', '=', '2')
    .orderBy('id')
    .execute()
}

const REJECT_REASON_MAX = 30

/**
 * Decides a pending review; approval records the legal name and the checked ID number, a
 * rejection its reason. The user is told by SMS once the decision has committed.
 */
export async function decideReview(
  ctx: AppContext,
  userId: number,
  decision: { approve: true; name: string; idcard: string } | { approve: false; reason: string },
): Promise<void> {
  const reviewedAt = iso(ctx.clock.now())
  let set: { idcard_state: string; idcard_reviewed_at: string; name?: string; idcard?: string } = {
    idcard_state: '3',
    idcard_reviewed_at: reviewedAt,
  }
  let sms: Pick<SmsMessage, 'template' | 'params'>
  if (decision.approve) {
    const name = decision.name.trim()
    const idcard = decision.idcard.trim().toUpperCase()
    if (!name || [...name].length > 30) throw new ApiError('姓名应为1到30个字')
    if (!isValidIdNumber(idcard)) throw new ApiError('身份证号无效（18位，含出生日期与校验位）')
    set = { idcard_state: '1', idcard_reviewed_at: reviewedAt, name, idcard }
    sms = { template: 'review-approved', params: {} }
  } else {
    const reason = decision.reason.trim()
    if (!reason || [...reason].length > REJECT_REASON_MAX) throw new ApiError(`请填写不通过的原因（${REJECT_REASON_MAX}字以内）`)
    sms = { template: 'review-rejected', params: { reason } }
  }
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const done = await trx
      .updateTable('users')
      .set(set)
      .where('id', '=', userId)
      .where('idcard_state', '=', '2')
      .returning('phone')
      .executeTakeFirst()
    if (!done) throw new ApiError('该用户没有待审核的实名认证')
    if (decision.approve) await changeScore(trx, ctx.clock.now(), { userId, reason: 'real-name', ref: `user:${userId}` })
    afterCommit(() => ctx.sms.send({ phone: done.phone, ...sms }), 'review_sms_failed')
  })
}
