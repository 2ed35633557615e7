import { randomBytes } from 'node:crypto'

/** Turns a WeChat web authorisation code into the user's openid under our application id. */
export interface WebAuth {
  openidOf(code: string): Promise<string>
  /** Present when codes come from the local stand-in instead of WeChat. */
  sandbox: WebAuthSandbox | null
}

export class WebAuthRefused extends Error {}

/** The stand-in's authorisation page: hands out codes that its token endpoint accepts once. */
export interface WebAuthSandbox {
  /** A new code, as WeChat's page gives one after consent. */
  issueCode(): string
  /** Answers GET /sns/oauth2/access_token as WeChat does: JSON, `errcode` on failure. */
  accessToken(query: URLSearchParams): Record<string, unknown>
}

export const WECHAT_API = 'https://api.weixin.qq.com'
const CODE_LIFETIME_MS = 5 * 60_000
/** Codes the stand-in keeps unexchanged: anyone may ask it for one. */
export const SANDBOX_CODES_KEPT = 1000

type JsonGet = (url: string) => Promise<Record<string, unknown>>

const fetchJson: JsonGet = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  return (await res.json()) as Record<string, unknown>
}

/** WeChat's exchange (the secret never leaves the server), or the stand-in speaking the same protocol. */
export function createWebAuth(settings: { appId: string; appSecret: string | null; now?: () => number }): WebAuth {
  const sandbox = settings.appSecret ? null : createWebAuthSandbox(settings.appId, settings.now ?? Date.now)
  const get: JsonGet = sandbox ? async (url) => sandbox.accessToken(new URL(url).searchParams) : fetchJson
  const secret = settings.appSecret ?? 'sandbox-secret'
  return {
    sandbox,
    async openidOf(code) {
      const query = new URLSearchParams({ appid: settings.appId, secret, code, grant_type: 'authorization_code' })
      const answer = await get(`${WECHAT_API}/sns/oauth2/access_token?${query}`)
      if (typeof answer.openid !== 'string' || !answer.openid) {
        throw new WebAuthRefused(`web authorisation refused: ${String(answer.errcode)} ${String(answer.errmsg)}`)
      }
      return answer.openid
    },
  }
}

function createWebAuthSandbox(appId: string, now: () => number): WebAuthSandbox {
  const codes = new Map<string, { openid: string; expires: number }>()
  return {
    issueCode() {
      // Kept in the order issued: the expired, then the oldest past the cap, are at the front.
      const at = now()
      for (const [old, issued] of codes) {
        if (issued.expires >= at && codes.size < SANDBOX_CODES_KEPT) break
        codes.delete(old)
      }
      const code = 'sbx' + randomBytes(12).toString('hex')
      codes.set(code, { openid: 'sbx-openid-' + randomBytes(8).toString('hex'), expires: now() + CODE_LIFETIME_MS })
      return code
    },
    accessToken(query) {
      if (query.get('appid') !== appId || query.get('grant_type') !== 'authorization_code')
        return { errcode: 40013, errmsg: 'invalid appid' }
      const code = query.get('code') ?? ''
      const issued = codes.get(code)
      // Like WeChat's: each code works once and only for five minutes.
      codes.delete(code)
      if (!issued) return { errcode: 40163, errmsg: 'code been used or invalid' }
      if (issued.expires < now()) return { errcode: 40029, errmsg: 'invalid code' }
      return {
        access_token: randomBytes(16).toString('hex'),
        expires_in: 7200,
        refresh_token: '',
        openid: issued.openid,
        scope: 'snsapi_userinfo',
      }
    },
  }
}
