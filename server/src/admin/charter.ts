/*
 * Lists charter orders and lets the operator choose which drivers are offered, name a driver for
 * an order or cancel one. An order's state is stored as a digit in text form, which the list turns
 * into words. Changes go through the charter domain functions, and the commands here check the
 * form of the arguments beforehand.
 */
import type { Command } from './command.js'
import { findUserByPhone } from '../domain/accounts/users.js'
import { fenToYuan } from '../domain/money.js'
import { formatDateTime } from '../domain/trips/day-words.js'
import { setCharterOffer } from '../domain/charter/charter-drivers.js'
import { assignCharter, operatorCancelCharter } from '../domain/charter/charter-flow.js'
import { orderRows } from '../domain/charter/charter-records.js'

/**
 * Keys are the stored state codes. The list falls back to the raw code for one without an entry,
 * so a new state shows up undescribed but not blank.
 */
const STATES: Record<string, string> = {
  '0': 'waiting for a driver',
  '1': 'driver named',
  '2': 'taken',
  '3': 'completed',
  '4': 'cancelled',
}

/**
 * Takes the caller's usage line so that assigning and cancelling each explain themselves when the
 * id is missing or not one to nine digits.
 */
const orderId = (text: string | undefined, usage: string) => {
  if (!text || !/^\d{1,9}$/.test(text)) throw new Error('usage: ' + usage)
  return Number(text)
}

export const charterCommands: Record<string, Command> = {
  charters: {
    usage: 'charters [state]',
    help: 'list charter orders, latest first (state 0 lists those waiting for a driver; departures in UTC+8)',
    async run(ctx, [state]) {
      let q = orderRows(ctx.db.kysely).orderBy('c.id', 'desc')
      // Kysely builders are immutable: where returns a new query, so the result must be assigned
      // back or the filter is lost.
      if (state) q = q.where('c.state', '=', state)
      const rows = await q.execute()
      if (!rows.length) return console.log('no charter orders')
      // The fare is shown for states 2 and 3 and left blank for the others, so an empty cell does
      // not mean a fare of zero.
      console.table(
        rows.map((r) => ({
          id: r.id,
          route: `${r.start_label} → ${r.end_label}`,
          departure: formatDateTime(new Date(r.start_time)),
          passenger: r.p_phone,
          driver: r.d_phone ?? '',
          fare: r.state === '2' || r.state === '3' ? fenToYuan(r.fare_fen) : '',
          paid: r.paid ? 'yes' : 'no',
          state: STATES[r.state] ?? r.state,
        })),
      )
    },
  },
  'charter-driver': {
    usage: 'charter-driver <phone> on|off',
    help: 'offer a driver for charter orders (on) or stop offering them (off)',
    async run(ctx, [phone, flag]) {
      // Both words are spelled out because the call below treats anything but "on" as off; a
      // typing error would otherwise withdraw the driver.
      if (!phone || (flag !== 'on' && flag !== 'off')) throw new Error('usage: ' + this.usage)
      const driver = await findUserByPhone(ctx.db, phone)
      if (!driver) throw new Error(`no account with phone ${phone}`)
      await setCharterOffer(ctx.db, driver, flag === 'on')
      console.log(flag === 'on' ? `${phone} is offered for charter` : `${phone} is no longer offered for charter`)
    },
  },
  'charter-assign': {
    usage: 'charter-assign <order> <driver phone>',
    help: 'name a driver for a charter order waiting for one (the driver is told by SMS)',
    async run(ctx, [order, phone]) {
      if (!phone) throw new Error('usage: ' + this.usage)
      const id = orderId(order, this.usage)
      await assignCharter(ctx, id, phone)
      console.log(`charter order ${id} offered to ${phone}`)
    },
  },
  'charter-cancel': {
    usage: 'charter-cancel <order>',
    help: 'cancel an open charter order, refunding a paid one in full',
    async run(ctx, [order]) {
      const id = orderId(order, this.usage)
      const { refundedFen } = await operatorCancelCharter(ctx, id)
      // A refund of 0 adds nothing to the message, so the amount appears just when money went
      // back.
      console.log(`charter order ${id} cancelled` + (refundedFen ? `, ${fenToYuan(refundedFen)} yuan refunded` : ''))
    },
  },
}
