import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { appPages } from './app-page.js'

const setHeaders = (res: { setHeader(k: string, v: string): void }, path: string) => {
  // Hashed build assets never change; the page itself must always be fetched fresh.
  if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
  else res.setHeader('cache-control', 'no-cache')
  // The build's brotli or gzip copy goes out as it is, chosen by what the browser takes.
  res.setHeader('vary', 'accept-encoding')
}

/** How long the first banner picture named in the home page is kept: a stale one costs one wasted fetch. */
export const FIRST_PICTURE_KEPT_MS = 30_000

// The build leaves files of its own beside the app (.vite/manifest.json, .build-stamp): none is served.
const appFile = (path: string) => !/(^|\/)\./.test(path)
// Stored pictures go by the names the file store makes, nothing else.
const storedFile = (path: string) => /^\/[0-9a-f]{32}\.[a-z]{3,4}$/.test(path)

/** Serves the built app at "/" and again under "/qycxm/", and the stored pictures. */
export async function staticRoutes(
  app: FastifyInstance,
  opts: { appDist: string; filesRoot: string; firstPicture: () => Promise<string | null>; now: () => number },
) {
  const hasApp = existsSync(join(opts.appDist, 'index.html'))
  const notBuilt = (reply: FastifyReply) => reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建：请先运行 npm run build')
  const sendApp = (reply: FastifyReply, page: string) =>
    hasApp ? reply.header('cache-control', 'no-cache').sendFile(page, opts.appDist, { cacheControl: false }) : notBuilt(reply)
  const pages = hasApp ? appPages(opts.appDist) : null
  let kept: { picture: Promise<string | null>; until: number } | null = null
  const firstPicture = () => {
    if (!kept || opts.now() >= kept.until) {
      // The page goes out without the hint rather than not at all.
      const picture = opts.firstPicture().catch((err: unknown) => {
        app.log.warn({ code: 'first_picture_failed', err }, 'first banner picture not read')
        return null
      })
      kept = { picture, until: opts.now() + FIRST_PICTURE_KEPT_MS }
    }
    return kept.picture
  }

  await app.register(fastifyStatic, {
    root: opts.filesRoot,
    prefix: '/yd_files/ivwzs/',
    decorateReply: false,
    index: false,
    allowedPath: storedFile,
  })
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: opts.appDist,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders,
      allowedPath: appFile,
      preCompressed: true,
    })
    await app.register(fastifyStatic, {
      root: opts.appDist,
      prefix: '/qycxm/',
      index: false,
      decorateReply: false,
      cacheControl: false,
      setHeaders,
      allowedPath: appFile,
      preCompressed: true,
    })
  }
  for (const path of ['/', '/index.html', '/qycxm', '/qycxm/', '/pages/*', '/qycxm/pages/*']) {
    app.get(path, async (req, reply) =>
      pages
        ? reply
            .header('cache-control', 'no-cache')
            .type('text/html; charset=utf-8')
            .send(await pages.page(req.url, firstPicture))
        : notBuilt(reply),
    )
  }
  // The console is its own page of the same build; app pages never reference its code.
  for (const path of ['/admin', '/admin/', '/admin/*']) {
    app.get(path, (req, reply) =>
      req.url.startsWith('/admin/api/') ? reply.code(404).send({ message: '接口不存在' }) : sendApp(reply, 'admin.html'),
    )
  }
}
