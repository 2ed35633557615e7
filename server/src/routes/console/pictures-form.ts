import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { ApiError } from '../../domain/errors.js'
import { storePicture } from '../../domain/accounts/pictures.js'
import { MAX_UPLOAD_BYTES } from '../files.js'

/** A console form of up to `maxFiles` pictures (stored like the app's uploads) and a few text fields. */
export async function picturesForm(ctx: AppContext, req: FastifyRequest, maxFiles: number) {
  if (!req.isMultipart()) throw new ApiError('请以表单提交')
  const files: Buffer[] = []
  const fields: Record<string, string> = {}
  for await (const part of req.parts({ limits: { files: maxFiles, fileSize: MAX_UPLOAD_BYTES, fields: 5 } })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer()
      if (part.file.truncated) throw new ApiError('图片不能超过 10 MB')
      // A file field left empty by the browser arrives as a part without bytes.
      if (bytes.length) files.push(bytes)
    } else fields[part.fieldname] = String(part.value)
  }
  const pictures: string[] = []
  for (const bytes of files)
    pictures.push(await storePicture(ctx, bytes).catch(() => Promise.reject(new ApiError('只能上传 JPG、PNG 或 WEBP 图片'))))
  return { pictures, fields }
}
