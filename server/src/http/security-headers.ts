import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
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

/** Headers on every answer: pages, pictures, API answers and refusals alike. */
export async function securityHeaders(app: FastifyInstance, settings: Settings) {
  await app.register(helmet, {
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
}
