/*
 * Checks how the server delivers the built app: which stored compressed copy answers a request,
 * and which link tags the page gets for the screen being opened. A small fake build in a temporary
 * directory takes the place of a real one, and the server is pointed at it through APP_DIST. The
 * tests share one server, build and clock, and their order matters: the home page test expects no
 * banners at first, and the last test rewrites the banners it added. The test clock decides when
 * the remembered banner picture is too old to use.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addBanner } from '../src/domain/content/banners.js'
import { FIRST_PICTURE_KEPT_MS } from '../src/http/static-app.js'
import { routeOf } from '../src/http/app-page.js'

/**
 * 20 characters repeated 100 times give 2000 bytes. Text this repetitive shrinks a great deal, so
 * the plain, brotli and gzip copies differ in length and the length alone tells which one was
 * sent.
 */
const ENTRY = 'console.log("entry")'.repeat(100)

/** A build as the app's build leaves it: the page, an entry with its compressed copies, the screens' list. */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'hz-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, '.vite'))
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>禾舟出行</title><script type="module" crossorigin src="/assets/entry.js"></script></head><body></body></html>',
  )
  writeFileSync(join(dist, 'assets/entry.js'), ENTRY)
  writeFileSync(join(dist, 'assets/entry.js.br'), brotliCompressSync(ENTRY))
  writeFileSync(join(dist, 'assets/entry.js.gz'), gzipSync(ENTRY, { level: 9 }))
  writeFileSync(
    join(dist, '.vite/first-screens.json'),
    JSON.stringify({
      imageBase: '/yd_files/ivwzs',
      screens: {
        'pages/index/index': { scripts: ['assets/home.js', 'assets/swipe.js'], styles: ['assets/home.css'] },
        'pages/my/my': { scripts: ['assets/my.js'], styles: [] },
      },
    }),
  )
  return dist
}

/**
 * Gives the link tags in page order, and an empty list when there are none, since match would
 * return null.
 */
const links = (html: string) => html.match(/<link [^>]*>/g) ?? []

describe('route of a page address', () => {
  it.each([
    ['/', 'pages/index/index'],
    ['/index.html', 'pages/index/index'],
    ['/qycxm', 'pages/index/index'],
    ['/qycxm/', 'pages/index/index'],
    ['/pages/my/my', 'pages/my/my'],
    ['/qycxm/pages/owner/owner?start=a&end=b#top', 'pages/owner/owner'],
    ['/qycxmx/pages/my/my', 'qycxmx/pages/my/my'],
  ])('%s opens %s', (url, route) => {
    // Query and fragment are dropped, and the prefix counts only as a whole path segment:
    // /qycxmx/pages/my/my keeps its first segment because qycxmx merely begins with the prefix.
    expect(routeOf(url)).toBe(route)
  })
})

describe.each(databases)('the app page and its files (%s)', (kind) => {
  let s: TestServer
  let dist: string
  const clock = testClock()

  beforeAll(async () => {
    dist = builtApp()
    s = await startServer(kind, { env: { APP_DIST: dist }, clock })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate, br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['identity', null, ''],
  ])('answers Accept-Encoding %s with the stored %s copy as it is', async (accept, encoding, suffix) => {
    // The header is set by hand because fetch would otherwise send its own list of encodings and
    // the cases would all look alike.
    const res = await fetch(s.url + '/assets/entry.js', { headers: { 'accept-encoding': accept } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    expect(res.headers.get('content-type')).toMatch(/^application\/javascript/)
    // Without Vary a shared cache could hand the brotli copy to a client that asked for none.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i)
    // fetch undoes the encoding; the length sent is the stored copy's (compressing anew would send none).
    expect(Number(res.headers.get('content-length'))).toBe(statSync(join(dist, 'assets/entry.js' + suffix)).size)
    expect(await res.text()).toBe(ENTRY)
  })

  it('names the opened screen’s chunks and styles in the page, and only those', async () => {
    // The address carries both the prefix and a query, so the screen must be found after both are
    // taken off. Its style list is empty, so one script link is all that remains.
    const my = links(await (await fetch(s.url + '/qycxm/pages/my/my?from=share')).text())
    expect(my).toEqual(['<link rel="modulepreload" crossorigin href="/assets/my.js">'])
    // A route missing from the screens' list still gets a page, only without hints.
    const unknown = await (await fetch(s.url + '/pages/nothing/here')).text()
    expect(links(unknown)).toEqual([])
  })

  it('names the first banner picture on home, in high priority, once the kept answer is old', async () => {
    const before = links(await (await fetch(s.url + '/')).text())
    expect(before).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/home.js">',
      '<link rel="modulepreload" crossorigin href="/assets/swipe.js">',
      '<link rel="stylesheet" crossorigin href="/assets/home.css">',
    ])
    // Three pictures in two banners, of which only the first picture of the first banner may be
    // named in the page.
    await addBanner(s.ctx.db, s.ctx.clock, { pictures: ['first.png', 'second.png'], doc: '', coupon: false })
    await addBanner(s.ctx.db, s.ctx.clock, { pictures: ['third.png'], doc: '', coupon: false })
    // Kept for a while: a page from a moment ago may still name no picture.
    expect(links(await (await fetch(s.url + '/')).text())).toEqual(before)
    // Moving by exactly the keeping time is enough: an answer of that age is no longer used.
    clock.advance(FIRST_PICTURE_KEPT_MS)
    const home = links(await (await fetch(s.url + '/')).text())
    expect(home).toEqual(['<link rel="preload" as="image" fetchpriority="high" href="/yd_files/ivwzs/first.png">', ...before])
    // The hints go in the head; the screen's styles at the end of the body, where they hold up no first paint.
    const page = await (await fetch(s.url + '/')).text()
    expect(page.indexOf('first.png')).toBeLessThan(page.indexOf('</head>'))
    expect(page.indexOf('home.css')).toBeGreaterThan(page.indexOf('<body>'))
    // The banner is shown on home, so preloading its picture for another screen would waste the
    // download.
    expect(links(await (await fetch(s.url + '/pages/my/my')).text()).join()).not.toContain('first.png')
  })

  it('serves a build made while it runs from the next page on', async () => {
    const list = join(dist, '.vite/first-screens.json')
    const old = readFileSync(list, 'utf8')
    writeFileSync(list, old.replace('assets/my.js', 'assets/my-rebuilt.js'))
    // The rewrite may fall within the same file time as the first write. A time five seconds ahead
    // makes the change visible whatever the file system's precision.
    const later = new Date(Date.now() + 5000)
    utimesSync(list, later, later)
    expect(links(await (await fetch(s.url + '/pages/my/my')).text())).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/my-rebuilt.js">',
    ])
    writeFileSync(list, old)
  })

  it('writes a picture address safely into the page', async () => {
    // No condition on the update, so every banner gets this address and it does not matter which
    // comes first. Being a full address, it is expected without the image base in front.
    await s.ctx.db.kysely.updateTable('banners').set({ pictures: 'https://img.example.cn/a.png?x="><script>' }).execute()
    clock.advance(FIRST_PICTURE_KEPT_MS)
    const html = await (await fetch(s.url + '/')).text()
    expect(html).toContain('href="https://img.example.cn/a.png?x=&quot;&gt;&lt;script&gt;"')
    // The page's own script tag has attributes, so a bare tag could only come from the picture
    // address written unescaped.
    expect(html).not.toContain('<script>')
  })
})
