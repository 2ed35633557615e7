/*
 * Checks what the server gives out as static files and which security headers go with its answers.
 * The first suite runs one server on a fake build and asks for pages, for the build's own hidden
 * files and for paths that climb out of the served directories, watching the error log as well as
 * the status. The second compares a server with no addresses configured to one with an https
 * address and outside hosts, reading the content policy as a map of directives. Paths mostly go
 * through a raw request, because fetch would tidy them before sending.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, TEST_API_KEY, type TestServer } from './harness.js'
import { registered } from './accounts-fixtures.js'
import { pictureOf, upload } from './pictures-fixtures.js'

/** A GET with the path sent exactly as written (fetch would resolve "..", "%2e%2e" and the like first). */
function rawGet(
  base: string,
  path: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  // Only host and port are taken from the base. The path goes to the request as it is, without
  // being joined to a URL, which would normalise it.
  const { hostname, port } = new URL(base)
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', fail)
    req.end()
  })
}

/** A built app as the build leaves it, with the build's own files beside the pages. */
function builtApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'hz-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, '.vite'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾舟出行</title>')
  writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dist, '.vite/manifest.json'), '{"index.html":{}}')
  // This text and the manifest's file name are marks: the tests look for them in refused answers
  // to see that no content slipped out.
  writeFileSync(join(dist, '.build-stamp'), 'f00d')
  return dist
}

/**
 * Counts from error level upward, so ordinary request lines and warnings do not disturb the
 * comparisons.
 */
const errorLines = (s: TestServer) => s.logs().filter((l) => Number(l.level) >= 50)

describe('static files', () => {
  let s: TestServer
  let dist: string

  beforeAll(async () => {
    dist = builtApp()
    s = await startServer('sqlite', { env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/', '/index.html', '/assets/index-abc123.js', '/favicon.svg', '/qycxm/assets/index-abc123.js', '/pages/my/my'])(
    'serves the app at %s',
    async (path) => {
      expect((await rawGet(s.url, path)).status).toBe(200)
    },
  )

  it.each(['/.build-stamp', '/.vite/manifest.json', '/qycxm/.vite/manifest.json', '/qycxm/.build-stamp', '/assets/../.build-stamp'])(
    'does not serve the build file %s',
    async (path) => {
      const res = await rawGet(s.url, path)
      expect(res.status).toBe(404)
      expect(res.body).not.toContain('f00d')
      expect(res.body).not.toContain('index.html')
    },
  )

  it.each([
    '/yd_files/ivwzs/%2e%2e/x',
    '/yd_files/ivwzs/%2e%2e/%2e%2e/package.json',
    '/yd_files/ivwzs/..%2f..%2fpackage.json',
    '/yd_files/ivwzs/%2e%2e%2fhezhou.sqlite',
    '/yd_files/ivwzs/x%00.png',
    '/yd_files/ivwzs/',
    '/yd_files/ivwzs/api-key',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/qycxm/%2e%2e/.build-stamp',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('refuses %s as not found, logging no fault', async (path) => {
    // The log is shared by all tests of the suite, so the count is compared with the one taken
    // just before instead of with zero.
    const before = errorLines(s).length
    const res = await rawGet(s.url, path)
    // Either status is accepted, since the refusal may come from different layers. What matters is
    // that the path is not treated as a server fault.
    expect([403, 404]).toContain(res.status)
    expect(res.body).not.toContain('服务器繁忙')
    expect(errorLines(s)).toHaveLength(before)
  })

  it('answers a path with a broken escape 400, logging no fault', async () => {
    const before = errorLines(s).length
    // The last escape has one hex digit where two are needed, so the path cannot be decoded at
    // all. That is the client's mistake and gets 400, not 404.
    expect((await rawGet(s.url, '/yd_files/ivwzs/%E0%A4%A')).status).toBe(400)
    expect(errorLines(s)).toHaveLength(before)
  })

  it('still logs a real fault as an error', async () => {
    // Registration comes first, while the clock still works. After the spy is set, anything that
    // asks for the time throws.
    const { token } = await registered(s)
    const now = vi.spyOn(s.ctx.clock, 'now').mockImplementation(() => {
      throw new Error('disk on fire')
    })
    try {
      expect(await upload(s, token, await pictureOf('png'))).toEqual({ error: '1', msg: '服务器繁忙，请稍后再试' })
    } finally {
      // Restored even when the expectation fails, or the tests after it on this server would meet
      // the broken clock.
      now.mockRestore()
    }
    // The client sees only the general message, while the real cause is kept in the log.
    expect(errorLines(s).at(-1)).toMatchObject({ code: 'internal', err: { message: 'disk on fire' } })
  })
})

/**
 * Turns "default-src 'self'; img-src 'self' data:" into default-src with one value and img-src
 * with two. A missing header becomes the text "undefined", which holds no known directive, so the
 * lookups fail the test instead of throwing.
 */
const policy = (header: string | string[] | undefined) =>
  new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  let plain: TestServer
  let https: TestServer
  let dist: string

  beforeAll(async () => {
    dist = builtApp()
    plain = await startServer('sqlite', { env: { APP_DIST: dist } })
    // Both servers use the same build, so any difference in their headers comes from these
    // settings.
    https = await startServer('sqlite', {
      env: {
        APP_DIST: dist,
        PUBLIC_URL: 'https://hz.example.cn',
        VITE_BACKEND_URL: 'https://api.example.cn/base',
        VITE_IMAGE_HOST: 'https://img.example.cn',
        VITE_MAP_TILES: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png',
        VITE_MAP_SUBDOMAINS: 'ab',
      },
    })
  })
  afterAll(async () => {
    await plain.close()
    await https.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Gathers one answer of each kind, refusals included, because headers set only on the successful
  // path would be missing there. The picture has to be uploaded first, which needs a registered
  // user.
  async function answers(s: TestServer) {
    const { token } = await registered(s)
    const picture = (await upload(s, token, await pictureOf('png'))).filename!
    const api = await fetch(s.url + '/api/isupload', { method: 'POST', headers: { 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY } })
    // The endpoint is called with the wrong method and without the key, so this answer is a
    // refusal.
    const refused = await fetch(s.url + '/api/isupload', { method: 'GET' })
    return [
      ['the page', (await rawGet(s.url, '/pages/my/my')).headers],
      ['an asset', (await rawGet(s.url, '/assets/index-abc123.js')).headers],
      ['a picture', (await rawGet(s.url, '/yd_files/ivwzs/' + picture)).headers],
      ['a refused static path', (await rawGet(s.url, '/yd_files/ivwzs/%2e%2e/x')).headers],
      ['an unknown page', (await rawGet(s.url, '/nothing-here')).headers],
      ['an API answer', Object.fromEntries(api.headers)],
      ['an API refusal', Object.fromEntries(refused.headers)],
    ] as const
  }

  it('puts nosniff, the referrer rule and the content policy on every answer', async () => {
    for (const [what, headers] of await answers(plain)) {
      expect({ what, nosniff: headers['x-content-type-options'], referrer: headers['referrer-policy'] }).toEqual({
        what,
        nosniff: 'nosniff',
        referrer: 'strict-origin-when-cross-origin',
      })
      const csp = policy(headers['content-security-policy'])
      expect({ what, frames: csp.get('frame-ancestors'), scripts: csp.get('script-src') }).toEqual({
        what,
        frames: ["'none'"],
        scripts: ["'self'"],
      })
      // This server has no https address configured, and telling browsers to insist on https would
      // then lock them out.
      expect(headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('lets the app load pictures only from us and the default map tiles when nothing is configured', async () => {
    const csp = policy((await rawGet(plain.url, '/')).headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      ...['1', '2', '3', '4'].map((n) => `https://webrd0${n}.is.autonavi.com`),
    ])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('font-src')).toEqual(["'none'"])
  })

  it('adds the configured image, tile and API hosts, and HSTS behind https', async () => {
    const { headers } = await rawGet(https.url, '/')
    const csp = policy(headers['content-security-policy'])
    // The tile pattern is opened out for each letter of the subdomains, so 'ab' gives an a host
    // and a b host. They replace the default tile hosts instead of joining them.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://img.example.cn',
      'https://a.tiles.example.cn',
      'https://b.tiles.example.cn',
    ])
    // Only the origin is kept: the configured address ends in /base, which does not appear in the
    // policy.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example.cn'])
    // The test still talks plain http to this server, so the header follows the configured public
    // address and not the connection. 31536000 seconds are 365 days.
    expect(headers['strict-transport-security']).toBe('max-age=31536000')
  })
})
