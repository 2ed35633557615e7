/*
 * Gives the operator commands for coupons, cancellation reasons, trips and the timed booking work.
 * Arguments are turned into ids, days and amounts here, and the domain functions then make the
 * changes; the reason list and the lookup of a trip's driver query the database directly.
 * Templates and reasons have to exist before they can be granted or used, and the listing commands
 * show the ids that the others take.
 */
import type { AppContext } from '../context.js'
import { wholeArg, type Command } from './command.js'
import { fenToYuan, yuanToFen } from '../domain/money.js'
import { chinaDayStart } from '../domain/clock.js'
import { addCouponTemplate, couponTemplateTable, grantCoupons } from '../domain/payments/coupon-templates.js'
import { addCancelReason, driverCancelTrip, removeCancelReason } from '../domain/bookings/cancellations.js'
import { findUser } from '../domain/accounts/users.js'
import { markTripRun, runBookingJobs } from '../domain/bookings/booking-jobs.js'
import { findUserByPhone } from '../domain/accounts/users.js'

/** "2026-12-01" as the start of that day in China time. */
const localDay = (text: string | undefined, what: string) => {
  // A missing argument is treated like an unreadable day, so both end in the message that names
  // which day was wrong.
  const day = chinaDayStart(text ?? '')
  if (!day) throw new Error(`give the ${what} as YYYY-MM-DD`)
  return day
}

/**
 * Looks the phones up in the order given and stops at the first unknown one, before the caller has
 * granted anything. Empty pieces are skipped, but a phone written twice yields its id twice.
 */
async function usersByPhone(ctx: AppContext, phones: string): Promise<number[]> {
  const ids: number[] = []
  for (const phone of phones.split(',').filter(Boolean)) {
    const user = await findUserByPhone(ctx.db, phone)
    if (!user) throw new Error(`no account with phone ${phone}`)
    ids.push(user.id)
  }
  return ids
}

export const bookingCommands: Record<string, Command> = {
  coupons: {
    usage: 'coupons',
    help: 'list the coupon templates with how many were granted and used',
    async run(ctx) {
      const rows = await couponTemplateTable(ctx.db)
      console.table(
        rows.map((t) => ({
          id: t.id,
          value: fenToYuan(t.value_fen) + '元',
          text: t.doc,
          from: t.valid_from,
          until: t.valid_until,
          city: t.region,
          claimable: t.claim_stock,
          granted: t.granted,
          used: t.used,
        })),
      )
    },
  },
  'coupon-add': {
    usage: 'coupon-add <yuan> <from> <until> <text> [city] [--claim <count>]',
    help: 'define a coupon template valid from the first day to the end of the last (YYYY-MM-DD), optionally only in one city; --claim lets that many users claim one on a banner page',
    async run(ctx, args) {
      const at = args.indexOf('--claim')
      // The minimum of 0 permits an explicit zero, the same value as leaving the option out. An
      // option with no count after it is refused, because wholeArg receives undefined.
      const claimStock = at < 0 ? 0 : wholeArg(args[at + 1], 'give the count of claimable coupons after --claim', 0)
      // Removes the option and its count so the rest can be read by position. In 5 2026-12-01
      // 2026-12-31 text --claim 10, the city stays empty and is not mistaken for the option.
      const [value, from, until, doc, region = ''] = at < 0 ? args : [...args.slice(0, at), ...args.slice(at + 2)]
      const validFrom = localDay(from, 'first day')
      // localDay gives the start of the last day, so 24 hours are added to make that whole day
      // count: 2026-12-31 becomes the start of 2027-01-01 in China time.
      const validUntil = new Date(localDay(until, 'last day').getTime() + 86400_000)
      const id = await addCouponTemplate(ctx.db, ctx.clock, {
        valueFen: yuanToFen(value ?? ''),
        doc: doc ?? '',
        validFrom,
        validUntil,
        region,
        claimStock,
      })
      console.log(`coupon template ${id} added`)
    },
  },
  'coupon-grant': {
    usage: 'coupon-grant <template-id> <phone>[,<phone>...]',
    help: 'give one coupon of the template to each of these accounts',
    async run(ctx, [id, phones]) {
      const userIds = await usersByPhone(ctx, phones ?? '')
      // Reached when the argument is missing or holds nothing but commas; without this the command
      // would report 0 coupons granted.
      if (!userIds.length) throw new Error('give the phone numbers, separated by ","')
      // The template id is checked after the phones, yet still before grantCoupons runs, and all
      // accounts go to it in one call.
      await grantCoupons(ctx.db, ctx.clock, wholeArg(id, 'give the template id (see: coupons)'), userIds)
      console.log(`${userIds.length} coupon(s) granted`)
    },
  },
  reasons: {
    usage: 'reasons',
    help: 'list the cancellation reasons: kind 0 passenger, 1 driver cancels the trip, 2 driver cancels a passenger',
    async run(ctx) {
      // Sorting by kind and then position puts the reasons of each kind together, in the order of
      // their positions.
      console.table(
        await ctx.db.kysely
          .selectFrom('cancel_reasons')
          .select(['id', 'kind', 'position', 'cause'])
          .orderBy('kind')
          .orderBy('position')
          .execute(),
      )
    },
  },
  'reason-add': {
    usage: 'reason-add <kind> <text>',
    help: 'add a cancellation reason at the end of its kind (0, 1 or 2)',
    async run(ctx, [kind, cause]) {
      console.log(`reason ${await addCancelReason(ctx.db, ctx.clock, kind ?? '', cause ?? '')} added`)
    },
  },
  'reason-remove': {
    usage: 'reason-remove <id>',
    help: 'stop offering a cancellation reason',
    async run(ctx, [id]) {
      // Removing an unknown reason is reported in plain words and does not count as a failure,
      // unlike a malformed id, which throws.
      console.log(
        (await removeCancelReason(ctx.db, wholeArg(id, 'give the reason id (see: reasons)'))) ? 'reason removed' : 'no such reason',
      )
    },
  },
  'trip-run': {
    usage: 'trip-run <trip-id>',
    help: 'for demos: treat a trip as departed now (unpaid bookings released, paid ones asked to confirm the arrival)',
    async run(ctx, [id]) {
      // markTripRun answers with a false value when the trip's state does not allow it. Turning
      // that into an error makes the command end with a failing exit code.
      if (!(await markTripRun(ctx, wholeArg(id, 'give the trip id')))) {
        throw new Error('trip not run: no such trip, or it is already under way, completed or cancelled')
      }
      console.log('trip marked as run')
    },
  },
  'trip-cancel': {
    usage: 'trip-cancel <trip-id> <reason-id>',
    help: 'cancel a trip for the driver with one of the driver reasons (see: reasons): bookings refunded, passengers told',
    async run(ctx, [id, reason = '']) {
      const tripId = wholeArg(id, 'give the trip id')
      // The cancellation is carried out in the driver's name, so the trip is read first to find
      // out who the driver is.
      const trip = await ctx.db.kysely.selectFrom('trips').select('driver_id').where('id', '=', tripId).executeTakeFirst()
      // An unknown trip leaves driver undefined without a second query, so a missing trip and a
      // missing driver share one refusal.
      const driver = trip && (await findUser(ctx.db, trip.driver_id))
      if (!driver) throw new Error('no such trip')
      // Prints whatever text or value the cancellation returns, as the domain function words the
      // outcome itself.
      console.log(await driverCancelTrip(ctx, driver, tripId, reason))
    },
  },
  'booking-jobs': {
    usage: 'booking-jobs',
    help: 'run the timed booking transitions once (the server runs them every minute)',
    async run(ctx) {
      await runBookingJobs(ctx)
      console.log('booking jobs done')
    },
  },
}
