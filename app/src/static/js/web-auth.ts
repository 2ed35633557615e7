import type { ScreenEnv } from '../../platform/env'
import type { BackendConfig } from './config'

/**
 * WeChat's web authorisation address for a return to `returnUrl`; WeChat checks the order of the
 * parameters, and the fragment is required.
 */
export function webAuthorizationUrl(config: Pick<BackendConfig, 'wxAuthorizeUrl' | 'wxappid'>, returnUrl: string): string {
  const query = [
    ['appid', config.wxappid],
    ['redirect_uri', returnUrl],
    ['response_type', 'code'],
    ['scope', 'snsapi_userinfo'],
  ]
  return config.wxAuthorizeUrl + '?' + query.map(([k, v]) => k + '=' + encodeURIComponent(v)).join('&') + '#wechat_redirect'
}

/** Sends the page through WeChat's web authorisation, back to the app's `route` (a path with its query). */
export function sendToWebAuthorization(env: Pick<ScreenEnv, 'page' | 'config'>, route: string) {
  env.page.go(webAuthorizationUrl(env.config, env.config.url + route))
}
