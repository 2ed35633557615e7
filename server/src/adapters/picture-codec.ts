import type Sharp from 'sharp'

/** Longest side of a stored picture; larger ones are scaled down. */
export const MAX_PICTURE_SIDE = 2560
// A 50-megapixel camera picture decodes; a small file claiming far more pixels (a decompression bomb) does not.
const MAX_INPUT_PIXELS = 50_000_000

const OUTPUTS = new Map([
  ['jpeg', { ext: 'jpg', mime: 'image/jpeg' }],
  ['png', { ext: 'png', mime: 'image/png' }],
  ['webp', { ext: 'webp', mime: 'image/webp' }],
] as const)

export interface Picture {
  bytes: Buffer
  ext: string
  mime: string
}

// Loaded with the first picture: libvips holds some 20 MB that a server taking no pictures need not.
// Each picture is decoded once; libvips keeps no cache of past inputs.
let loaded: Promise<typeof Sharp> | undefined
const sharpLib = () =>
  (loaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    return sharp
  }))

// A large camera picture takes over 100 MB while it is decoded: a few at once, the rest wait their turn.
const DECODES_AT_ONCE = 2
let decoding = 0
const waiting: Array<() => void> = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((turn) => waiting.push(turn))
  else decoding++
  try {
    return await work()
  } finally {
    // The slot passes straight to the next waiter, or is freed.
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

/**
 * Decodes a JPEG, PNG or WebP picture and encodes it again in its format: what is stored is only
 * the pixels, turned upright, at most MAX_PICTURE_SIDE on the longest side, with no metadata
 * (EXIF, location, comments) and nothing that followed the picture in the file. Null when the
 * bytes are not such a picture.
 */
export function reencodePicture(input: Buffer): Promise<Picture | null> {
  return inTurn(() => reencode(input))
}

async function reencode(input: Buffer): Promise<Picture | null> {
  const sharp = await sharpLib()
  const open = () => sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
  try {
    const { format } = await open().metadata()
    const output = format ? OUTPUTS.get(format as 'jpeg') : undefined
    if (!output) return null
    const bytes = await open()
      .rotate()
      .resize({ width: MAX_PICTURE_SIDE, height: MAX_PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .toFormat(format as 'jpeg')
      .toBuffer()
    return { bytes, ...output }
  } catch {
    // libvips refuses what it cannot decode with a plain Error; every such input is "not a picture".
    return null
  }
}
