import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { ApiError } from '../../domain/errors.js'
import { storePicture } from '../../domain/accounts/pictures.js'
import { invalidField } from '../../http/form.js'
import { INVALID_TEXT } from '../../domain/text.js'
import { MAX_UPLOAD_BYTES } from '../files.js'

const TOO_LARGE = '图片不能超过 10 MB'

/** A console form of up to `maxFiles` pictures (stored like the app's uploads) and a few text fields. */
export async function picturesForm(ctx: AppContext, req: FastifyRequest, maxFiles: number) {
  if (!req.isMultipart()) throw new ApiError('请以表单提交')
  const files: Buffer[] = []
  const fields: Record<string, string> = {}
  // The parser refuses a picture past the size limit or one too many in words of its own.
  const refusal = (err: { code?: string }) => {
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(TOO_LARGE)
    if (err.code === 'FST_FILES_LIMIT') return new ApiError(`最多上传 ${maxFiles} 张图片`)
    return err
  }
  try {
    for await (const part of req.parts({ limits: { files: maxFiles, fileSize: MAX_UPLOAD_BYTES, fields: 5 } })) {
      // A multipart body is read here, not before the routes as the other forms are: the same characters are refused.
      if (invalidField(part.fieldname, part.type === 'field' ? part.value : '')) throw new ApiError(INVALID_TEXT)
      if (part.type === 'file') {
        const bytes = await part.toBuffer()
        if (part.file.truncated) throw new ApiError(TOO_LARGE)
        // A file field left empty by the browser arrives as a part without bytes.
        if (bytes.length) files.push(bytes)
      } else if (part.valueTruncated || part.fieldnameTruncated) {
        // The parser cuts a field at its size limit (1 MB) without failing: a cut page is never stored.
        throw new ApiError('内容不能超过 1 MB')
      } else fields[part.fieldname] = String(part.value)
    }
  } catch (err) {
    throw refusal(err as { code?: string })
  }
  const pictures: string[] = []
  for (const bytes of files)
    pictures.push(await storePicture(ctx, bytes).catch(() => Promise.reject(new ApiError('只能上传 JPG、PNG 或 WEBP 图片'))))
  return { pictures, fields }
}
