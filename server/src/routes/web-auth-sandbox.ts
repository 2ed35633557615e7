import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'

export const SANDBOX_AUTHORIZE_PATH = '/sandbox/wechat/oauth2/authorize'

/**
 * The stand-in for WeChat's authorisation page while no WX_APPSECRET is set: it consents at once
 * and sends the page back to `redirect_uri` with a code, as WeChat does. Only addresses of this
 * server are accepted, so it redirects nowhere else.
 */
export async function webAuthSandboxRoutes(app: FastifyInstance, ctx: AppContext) {
  const sandbox = ctx.webAuth.sandbox
  if (!sandbox) return
  app.get(SANDBOX_AUTHORIZE_PATH, async (req, reply) => {
    const query = req.query as Record<string, string | undefined>
    let target: URL
    try {
      target = new URL(query.redirect_uri ?? '')
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('redirect_uri 无效')
    }
    const ours = [req.host, ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).host : null]
    if (query.appid !== ctx.settings.wxAppId || query.response_type !== 'code' || !ours.includes(target.host)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('授权参数有误')
    }
    target.searchParams.set('code', sandbox.issueCode())
    target.searchParams.set('state', query.state ?? '')
    return reply.redirect(target.toString())
  })
}
