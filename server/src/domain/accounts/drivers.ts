/*
 * Keeps a user's driver standing on the `users` row: the certified car and the publishing ban.
 * Certifying checks the car first, then writes it and the score change in one transaction, so
 * neither is kept without the other.
 */
import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { withTransaction } from '../../db/tx.js'
import { changeScore } from './honesty.js'

export interface Car {
  type: string
  plate: string
  color: string
  seats: number
}

export const MAX_SEATS = 9

/** Certifies the user as a car owner with that car (`carstate` "1"). */
export async function certifyDriver(ctx: AppContext, userId: number, car: Car): Promise<void> {
  if (!car.type.trim() || !car.plate.trim() || !car.color.trim()) throw new ApiError('车型、车牌和颜色不能为空')
  // NaN would pass both range comparisons, so the integer test is needed beside them.
  if (!Number.isInteger(car.seats) || car.seats < 1 || car.seats > MAX_SEATS) throw new ApiError(`座位数应为1到${MAX_SEATS}的整数`)
  await withTransaction(ctx.db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ car_certified: 1, car_type: car.type.trim(), car_plate: car.plate.trim(), car_color: car.color.trim(), car_seats: car.seats })
      .where('id', '=', userId)
      .execute()
    // Once per account: certifying a new car later adds nothing.
    await changeScore(trx, ctx.clock.now(), { userId, reason: 'driver-certified', ref: `user:${userId}` })
  })
}

/**
 * Sets the flag outright rather than toggling it, so repeating a call changes nothing.
 */
export async function setPublishingBan(ctx: AppContext, userId: number, banned: boolean): Promise<void> {
  await ctx.db.kysely
    .updateTable('users')
    .set({ publish_banned: banned ? 1 : 0 })
    .where('id', '=', userId)
    .execute()
}
