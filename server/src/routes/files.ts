/*
 * Takes one picture from a signed-in user and answers with the name it is stored under. The checks
 * run from cheap to costly: form type, the user's allowance, then the file itself.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { ok } from '../domain/answers.js'
import { requireUser } from '../http/auth.js'
import { checkUploadAllowance, storeUpload } from '../domain/accounts/pictures.js'

/**
 * 10,485,760 bytes. The parser gets this limit, and the finished buffer is measured against it
 * again.
 */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const TOO_LARGE = '图片不能超过 10 MB'

export async function fileRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/fileapi/fileupload', async (req) => {
    const user = await requireUser(ctx, req)
    if (!req.isMultipart()) throw new ApiError('请选择要上传的图片')
    // Asked before the file is read, so a user over the allowance costs no buffering.
    await checkUploadAllowance(ctx, user.id)
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    if (!part || part.fieldname !== 'file') throw new ApiError('请选择要上传的图片')
    // Only the parser's size error gets a readable message; any other failure is passed on
    // unchanged.
    const bytes = await part.toBuffer().catch((err: { code?: string }) => {
      throw err.code === 'FST_REQ_FILE_TOO_LARGE' ? new ApiError(TOO_LARGE) : err
    })
    // The parser may end a file at its limit without throwing: a cut picture is never stored.
    if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw new ApiError(TOO_LARGE)
    return ok({ filename: await storeUpload(ctx, bytes, user.id) }, '上传成功')
  })
}
