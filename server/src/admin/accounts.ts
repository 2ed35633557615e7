/*
 * Gives the operator commands for accounts: real-name reviews, account creation, car
 * certification, bans and bars, honesty scores and sessions. Except for listing reviews and
 * creating an account, a command takes a phone number, turns it into a user id through userIdOf
 * and hands that id to a domain function, then prints one or more lines about the outcome.
 * Commands that need several arguments check them with need before touching the database. A
 * refusal is thrown as an error, so the success line after an awaited call is printed only when
 * that call went through.
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { AppContext } from '../context.js'
import type { Command } from './command.js'
import { createAccount } from '../domain/accounts/accounts.js'
import { checkPhone } from '../domain/accounts/credentials.js'
import { certifyDriver, setPublishingBan } from '../domain/accounts/drivers.js'
import { decideReview, pendingReviews } from '../domain/accounts/real-name.js'
import { findUserByPhone } from '../domain/accounts/users.js'
import { endUserSessions } from '../domain/accounts/sessions.js'
import { allowAccount, barAccount } from '../domain/accounts/account-bars.js'
import { ApiError } from '../domain/errors.js'
import { confirmComplaint, scoreChanges } from '../domain/accounts/honesty.js'

/**
 * Resolves the phone before the calling command's domain function starts, because JavaScript
 * evaluates awaited arguments first. A missing or unknown phone therefore stops the command with
 * nothing changed, and commands taking just a phone need no check of their own.
 */
async function userIdOf(ctx: AppContext, phone: string | undefined): Promise<number> {
  if (!phone) throw new Error('give the account by its phone number')
  const user = await findUserByPhone(ctx.db, phone)
  if (!user) throw new Error(`no account with phone ${phone}`)
  return user.id
}

/**
 * Checks the first count arguments and lets further ones pass, which is what allows a reason or
 * note to run over several words. Blank text counts as missing: with a count of 2, a phone
 * followed by " " is refused with the usage line.
 */
function need(args: string[], count: number, usage: string): void {
  if (args.length < count || args.slice(0, count).some((a) => !a.trim())) throw new Error('usage: ' + usage)
}

export const accountCommands: Record<string, Command> = {
  reviews: {
    usage: 'reviews',
    help: 'list real-name reviews waiting, with the local paths of their ID-card pictures',
    async run(ctx) {
      const rows = await pendingReviews(ctx)
      if (!rows.length) return console.log('no reviews waiting')
      for (const r of rows) {
        console.log(`${r.phone}  (user ${r.id})`)
        console.log(`  人像面  ${join(ctx.files.hiddenRoot, r.idcard_img_front)}`)
        console.log(`  国徽面  ${join(ctx.files.hiddenRoot, r.idcard_img_back)}`)
      }
    },
  },
  approve: {
    usage: 'approve <phone> <name> <id-number>',
    help: 'approve a waiting real-name review, entering the legal name and the ID number from the pictures',
    async run(ctx, args) {
      // this.usage works because the command is called as a method of its own object; pulling run
      // out and calling it bare would lose the usage text.
      need(args, 3, this.usage)
      const [phone, name, idcard] = args
      await decideReview(ctx, await userIdOf(ctx, phone), { approve: true, name, idcard })
      console.log(`real name of ${phone} approved`)
    },
  },
  reject: {
    usage: 'reject <phone> <reason>',
    help: 'reject a waiting real-name review, telling the user why by SMS; the user may submit again',
    async run(ctx, args) {
      need(args, 2, this.usage)
      // The words after the phone are joined again with single blanks, so the reason needs no
      // quotes in the shell: "photo too dark" arrives as three arguments and leaves as one text.
      const [phone, ...reason] = args
      await decideReview(ctx, await userIdOf(ctx, phone), { approve: false, reason: reason.join(' ') })
      console.log(`real name of ${phone} rejected`)
    },
  },
  'create-user': {
    usage: 'create-user <phone>',
    help: 'create an account; its first password is generated and printed once',
    async run(ctx, [phone = '']) {
      try {
        checkPhone(phone)
        // Nine random bytes become exactly 12 base64url characters without padding. The password
        // is printed only after createAccount succeeds, and this output is the one place the
        // command shows it.
        const password = randomBytes(9).toString('base64url')
        await createAccount(ctx, { phone, password })
        console.log(`account ${phone} created, password: ${password}`)
      } catch (err) {
        // An ApiError carries its readable text in msg, so it is rethrown as a plain Error with
        // that text as its message; other errors pass through unchanged.
        throw err instanceof ApiError ? new Error(err.msg) : err
      }
    },
  },
  'certify-driver': {
    usage: 'certify-driver <phone> <model> <plate> <colour> <seats>',
    help: 'certify an account as car owner with its car (quote a model with blanks: "大众 帕萨特")',
    async run(ctx, args) {
      need(args, 5, this.usage)
      const [phone, type, plate, color, seats] = args
      // One or two digits become a number, so "5" and "05" both give 5. Other text, such as "five"
      // or "100", is not refused here but goes to certifyDriver as NaN.
      const seatCount = /^\d{1,2}$/.test(seats) ? Number(seats) : NaN
      await certifyDriver(ctx, await userIdOf(ctx, phone), { type, plate, color, seats: seatCount })
      console.log(`${phone} is a certified car owner: ${type} ${plate} ${color}, ${seatCount} seats`)
    },
  },
  ban: {
    usage: 'ban <phone>',
    help: 'bar the account from publishing trips',
    async run(ctx, [phone]) {
      await setPublishingBan(ctx, await userIdOf(ctx, phone), true)
      console.log(`${phone} may no longer publish trips`)
    },
  },
  scores: {
    usage: 'scores <phone>',
    help: "list the changes of an account's honesty score, newest first, with their reasons",
    async run(ctx, [phone]) {
      const id = await userIdOf(ctx, phone)
      const rows = await scoreChanges(ctx.db, id)
      if (!rows.length) return console.log('no changes: the score is the starting 100')
      // A gain gets an explicit plus sign, while a loss already carries its minus: 3 prints as +3
      // and -2 as -2.
      for (const r of rows) console.log(`${r.created_at}  ${r.delta > 0 ? '+' : ''}${r.delta}  ${r.reason}  ${r.ref}  ${r.note}`)
    },
  },
  complaint: {
    usage: 'complaint <phone> <booking-id> <note>',
    help: "a complaint about the passenger of a booking is confirmed: the passenger's honesty score -2 (once per booking)",
    async run(ctx, args) {
      need(args, 3, this.usage)
      const [phone, booking, ...note] = args
      // The booking id is checked before the account is looked up. Nine digits at most keep the
      // number well inside the exact integer range.
      if (!/^\d{1,9}$/.test(booking)) throw new Error('the booking id is a number')
      // A false result means the same complaint was already counted, so repeating the command
      // reports that and does not announce a second loss of points.
      const counted = await confirmComplaint(ctx.db, ctx.clock.now(), await userIdOf(ctx, phone), Number(booking), note.join(' '))
      console.log(counted ? `complaint recorded, ${phone} loses 2 points` : 'this complaint was recorded before; nothing changed')
    },
  },
  allow: {
    usage: 'allow <phone>',
    help: 'let a barred account publish trips again',
    async run(ctx, [phone]) {
      await setPublishingBan(ctx, await userIdOf(ctx, phone), false)
      console.log(`${phone} may publish trips again`)
    },
  },
  'user-bar': {
    usage: 'user-bar <phone> <reason>',
    help: 'bar the account: its sessions end and it can no longer sign in (the reason is shown to the user)',
    async run(ctx, args) {
      need(args, 2, this.usage)
      const [phone, ...reason] = args
      const ended = await barAccount(ctx, await userIdOf(ctx, phone), reason.join(' '))
      console.log(`${phone} is barred, ${ended} session(s) ended`)
    },
  },
  'user-allow': {
    usage: 'user-allow <phone>',
    help: 'let a barred account sign in again',
    async run(ctx, [phone]) {
      await allowAccount(ctx, await userIdOf(ctx, phone))
      console.log(`${phone} may sign in again`)
    },
  },
  'end-sessions': {
    usage: 'end-sessions <phone>',
    help: 'sign the account out on every device',
    async run(ctx, [phone]) {
      console.log(`${await endUserSessions(ctx.db, await userIdOf(ctx, phone))} session(s) ended`)
    },
  },
}
