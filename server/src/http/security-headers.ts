import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { Settings } from '../settings.js'

/** The app's content security policy: our own origin plus the configured picture, tile and API hosts. */
export function contentPolicy(settings: Settings): Record<string, string[]> {
  const { backend, images, tiles } = settings.appOrigins
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The start screen's inline <style> and the style attributes Vant and Leaflet set.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // data: for Leaflet's and Vant's inlined images and our icon shapes, blob: for a picture chosen for upload.
    imgSrc: ["'self'", 'data:', 'blob:', ...images, ...tiles],
    // No web fonts at all: Vant's icons are our own SVG shapes.
    fontSrc: ["'none'"],
    connectSrc: ["'self'", ...backend],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/**
 * The headers helmet adds with `options`, read once from a probe server: they are the same on
 * every answer, and helmet builds its middleware again for each request, which costs an API answer
 * more than its own work. Kept by options, so another app built in the process probes no more.
 */
const probed = new Map<string, Promise<Record<string, string>>>()
function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const key = JSON.stringify(options)
  let headers = probed.get(key)
  if (!headers) probed.set(key, (headers = probeHelmet(options)))
  return headers
}

async function probeHelmet(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = async (withHelmet: boolean) => {
    const app = Fastify()
    if (withHelmet) await app.register(helmet, options)
    app.get('/', async () => '')
    const res = await app.inject('/')
    await app.close()
    return res.headers
  }
  const plain = await probe(false)
  const added = Object.entries(await probe(true)).filter(([name, value]) => !(name in plain) && typeof value === 'string')
  return Object.fromEntries(added) as Record<string, string>
}

/** Headers on every answer: pages, pictures, API answers and refusals alike. */
export async function securityHeaders(app: FastifyInstance, settings: Settings) {
  const headers = await helmetHeaders({
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    // Pictures may be shown from another image host (VITE_IMAGE_HOST), so they are not locked to our origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Telling browsers to insist on https only makes sense where we are reached over https.
    strictTransportSecurity: settings.publicUrl?.startsWith('https://') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}
