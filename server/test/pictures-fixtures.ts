import sharp, { type Create } from 'sharp'
import { TEST_API_KEY, type TestServer } from './harness.js'

export type Format = 'jpeg' | 'png' | 'webp' | 'gif'

/** A real picture of one colour, or of noise (which does not compress) when `noise` is set. */
export function pictureOf(
  format: Format,
  opts: { width?: number; height?: number; noise?: boolean; exif?: Record<string, Record<string, string>>; orientation?: number } = {},
): Promise<Buffer> {
  const { width = 32, height = 24 } = opts
  const create: Create = { width, height, channels: 3, background: '#2fb56a' }
  if (opts.noise) create.noise = { type: 'gaussian', mean: 128, sigma: 60 }
  let image = sharp({ create }).toFormat(format)
  if (opts.exif) image = image.withExif(opts.exif)
  if (opts.orientation) image = image.withMetadata({ orientation: opts.orientation })
  return image.toBuffer()
}

export interface UploadAnswer {
  error: string
  msg: string
  filename?: string
}

/** Posts `bytes` to the upload endpoint as the app does. */
export async function upload(s: TestServer, token: string, bytes: Buffer, field = 'file', name = 'photo.jpg'): Promise<UploadAnswer> {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(s.url + '/fileapi/fileupload', {
    method: 'POST',
    headers: { token, 'Access-Control-Allow-Origin-yd-api': TEST_API_KEY, ydversion: 'V1.0.1' },
    body: form,
  })
  return JSON.parse(await res.text()) as UploadAnswer
}

/** A stored upload's name; fails the test when the upload is refused. */
export async function uploaded(s: TestServer, token: string): Promise<string> {
  const body = await upload(s, token, await pictureOf('jpeg'))
  if (body.error !== '0' || !body.filename) throw new Error('upload refused: ' + body.msg)
  return body.filename
}
