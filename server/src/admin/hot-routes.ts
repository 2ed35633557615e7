/*
 * Manages the routes pinned ahead of the other home-screen hot routes. The list shows the ids and
 * places, and moving or removing a pin refers back to those ids.
 */
import { wholeArg, type Command } from './command.js'
import { movePin, pinRoute, pinTable, unpinRoute } from '../domain/content/hot-route-pins.js'

/**
 * Gives moving and removing the same check and the same hint to the list command.
 */
const pinId = (text: string | undefined) => wholeArg(text, 'give the pin id (see: pins)')

export const hotRouteCommands: Record<string, Command> = {
  pins: {
    usage: 'pins',
    help: 'list the routes pinned first among the home-screen hot routes',
    async run(ctx) {
      console.table((await pinTable(ctx.db)).map((p) => ({ id: p.id, place: p.position, start: p.start_label, end: p.end_label })))
    },
  },
  'pin-add': {
    usage: 'pin-add "<start place>" "<end place>"',
    help: 'pin a route after the other pins (places as the app writes them: "郑州市 城区")',
    async run(ctx, [start = '', end = '']) {
      // A missing place goes to pinRoute as an empty string. Each place holds a blank, so it must
      // be quoted to arrive as one argument.
      console.log(`route pinned, id ${await pinRoute(ctx.db, ctx.clock, { start, end })}`)
    },
  },
  'pin-move': {
    usage: 'pin-move <id> <place>',
    help: 'move a pinned route to a place among the pins (1 is first)',
    async run(ctx, [id, place]) {
      // Id and place are both checked before the pins are touched.
      await movePin(ctx.db, pinId(id), wholeArg(place, 'give the new place, 1 or more'))
      console.log('pin moved')
    },
  },
  'pin-remove': {
    usage: 'pin-remove <id>',
    help: 'unpin a route; it stays among the hot routes only if its bookings put it there',
    async run(ctx, [id]) {
      await unpinRoute(ctx.db, pinId(id))
      console.log('pin removed')
    },
  },
}
