import sharp from 'sharp'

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

// Pictures are decoded one after another per call; libvips keeps no cache of past inputs.
sharp.cache(false)

/**
 * Decodes a JPEG, PNG or WebP picture and encodes it again in its format: what is stored is only
 * the pixels, turned upright, at most MAX_PICTURE_SIDE on the longest side, with no metadata
 * (EXIF, location, comments) and nothing that followed the picture in the file. Null when the
 * bytes are not such a picture.
 */
export async function reencodePicture(input: Buffer): Promise<Picture | null> {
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
