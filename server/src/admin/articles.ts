/*
 * Lists, adds and removes charity articles for the operator. Adding reads the body and pictures
 * from local files, puts the pictures into the file store first and then writes the article with
 * the references that storing returned.
 */
import { readFile } from 'node:fs/promises'
import { wholeArg, type Command } from './command.js'
import { addArticle, articleTable, removeArticle } from '../domain/content/articles.js'
import { storePicture } from '../domain/accounts/pictures.js'

export const articleCommands: Record<string, Command> = {
  articles: {
    usage: 'articles [page]',
    help: 'list the charity articles, newest first, 20 a page',
    async run(ctx, [page = '1']) {
      if (!/^\d{1,6}$/.test(page) || page === '0') throw new Error('give the page, 1 or more')
      const { rows, total } = await articleTable(ctx.db, { page: Number(page), size: 20 })
      console.table(rows.map((a) => ({ id: a.id, title: a.title, author: a.author, pictures: a.pictures, added: a.created_at })))
      console.log(`${total} article(s)`)
    },
  },
  'article-add': {
    usage: 'article-add <title> <body.html> [<pic>[,<pic>...]] [--author <name>]',
    help: 'add a charity article: its title, an HTML body (sanitised), optional picture files shown in the list',
    async run(ctx, args) {
      // The option may stand anywhere: it and the word after it are cut out before the rest is
      // read by position. For example, T --author Li body.html leaves T and body.html. With no
      // word after it, the author is empty.
      const at = args.indexOf('--author')
      const author = at < 0 ? '' : (args[at + 1] ?? '')
      const [title, bodyFile, pictureList = ''] = at < 0 ? args : [...args.slice(0, at), ...args.slice(at + 2)]
      if (!title || !bodyFile) throw new Error('give the title and the body file')
      const info = await readFile(bodyFile, 'utf8')
      const pictures: string[] = []
      // Pictures are stored one after another, so their order follows the command line. Empty
      // pieces are dropped: "a.jpg,,b.jpg" gives two pictures.
      for (const file of pictureList.split(',').filter(Boolean)) pictures.push(await storePicture(ctx, await readFile(file)))
      console.log(`article ${await addArticle(ctx.db, ctx.clock, { title, author, pictures, info })} added`)
    },
  },
  'article-remove': {
    usage: 'article-remove <id>',
    help: 'remove a charity article (its pictures stay in the file store)',
    async run(ctx, [id]) {
      await removeArticle(ctx.db, wholeArg(id, 'give the article id (see: articles)'))
      console.log('article removed')
    },
  },
}
