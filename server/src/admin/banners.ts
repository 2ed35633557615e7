/*
 * Lists, adds, moves and removes the home-screen banners. Adding goes from local files to the
 * picture store and then to the banner record, while moving and removing work on the id that the
 * list shows.
 */
import { readFile } from 'node:fs/promises'
import { wholeArg, type Command } from './command.js'
import { addBanner, bannerTable, moveBanner, removeBanner } from '../domain/content/banners.js'
import { storePicture } from '../domain/accounts/pictures.js'

/**
 * Shared by moving and removing, so both refuse a missing, zero or non-numeric id with the same
 * hint.
 */
const bannerId = (text: string | undefined) => wholeArg(text, 'give the banner id (see: banners)')

export const bannerCommands: Record<string, Command> = {
  banners: {
    usage: 'banners',
    help: 'list the home-screen banners in display order',
    async run(ctx) {
      const rows = await bannerTable(ctx.db)
      // The page column shows the length of the HTML, not its text, and only for rows whose tid is
      // "1"; the others show a dash.
      console.table(
        rows.map((b) => ({
          id: b.id,
          place: b.position,
          pictures: b.pictures,
          page: b.tid === '1' ? `${b.doc.length} chars` : '-',
          coupon: b.teid,
        })),
      )
    },
  },
  'banner-add': {
    usage: 'banner-add <pic>[,<pic>...] [page.html] [--coupon]',
    help: 'add a banner at the end: picture files, an optional HTML page (sanitised), --coupon if the page offers one',
    async run(ctx, args) {
      const coupon = args.includes('--coupon')
      // The flag is removed before arguments are read by position, so it may come first, last or
      // between the pictures and the page.
      const [pictureList, docFile] = args.filter((a) => a !== '--coupon')
      if (!pictureList) throw new Error('give the picture files, separated by ","')
      const pictures: string[] = []
      // Storing in sequence keeps the pictures in the order typed, and the banner is added after
      // all of them are stored.
      for (const file of pictureList.split(',').filter(Boolean)) pictures.push(await storePicture(ctx, await readFile(file)))
      const doc = docFile ? await readFile(docFile, 'utf8') : ''
      console.log(`banner ${await addBanner(ctx.db, ctx.clock, { pictures, doc, coupon })} added`)
    },
  },
  'banner-move': {
    usage: 'banner-move <id> <place>',
    help: 'move a banner to a place in the display order (1 is first)',
    async run(ctx, [id, place]) {
      // Both numbers are checked before moveBanner is called, so a bad place leaves the order
      // untouched.
      await moveBanner(ctx.db, bannerId(id), wholeArg(place, 'give the new place, 1 or more'))
      console.log('banner moved')
    },
  },
  'banner-remove': {
    usage: 'banner-remove <id>',
    help: 'remove a banner (its pictures stay in the file store)',
    async run(ctx, [id]) {
      await removeBanner(ctx.db, bannerId(id))
      console.log('banner removed')
    },
  },
}
