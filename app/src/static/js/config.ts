import type { Platform, Storage, Http } from '../../platform/types'
import { pageOrigin } from '../../platform/web/origin'
import { storedImageBase, trimSlash } from './image-base'

export interface BackendConfig {
  /** Backend base: scheme and host, no trailing slash. */
  url: string
  urlImgUp: string
  urlImg: string
  qycxm: string
  wxappid: string
  /** WeChat's web authorisation page (the backend's stand-in while it runs the sandbox). */
  wxAuthorizeUrl: string
  ydApi: string
  ydVersion: string
  /** Service hotline number shown and dialled by the help texts and the home screen. */
  hotline: string
  configHeader(token: string): Record<string, string>
  configHeaderImg(token: string): Record<string, string>
}

export interface BuildSettings {
  backendUrl?: string
  imageHost?: string
  wxAppId?: string
  wxAuthorizeUrl?: string
  apiKey?: string
  hotline?: string
}

export const WX_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize'

export function makeConfig(settings: BuildSettings, pageOrigin: string): BackendConfig {
  const url = trimSlash(settings.backendUrl || pageOrigin)
  const ydApi = settings.apiKey ?? ''
  const ydVersion = 'V1.0.1'
  return {
    url,
    urlImgUp: url + '/fileapi/fileupload',
    urlImg: storedImageBase(settings, pageOrigin),
    qycxm: url + '/qycxm/',
    wxappid: settings.wxAppId ?? '',
    // A path is the backend's own stand-in page.
    wxAuthorizeUrl: settings.wxAuthorizeUrl?.startsWith('/') ? url + settings.wxAuthorizeUrl : settings.wxAuthorizeUrl || WX_AUTHORIZE_URL,
    ydApi,
    ydVersion,
    hotline: settings.hotline || '400-000-0000',
    configHeader: (token) => ({
      token,
      'Access-Control-Allow-Origin-yd-api': ydApi,
      ydversion: ydVersion,
      'content-type': 'application/x-www-form-urlencoded',
    }),
    configHeaderImg: (token) => ({
      token,
      'Access-Control-Allow-Origin-yd-api': ydApi,
      ydversion: ydVersion,
    }),
  }
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export const configval: BackendConfig = makeConfig(
  {
    backendUrl: env.VITE_BACKEND_URL,
    imageHost: env.VITE_IMAGE_HOST,
    wxAppId: env.VITE_WX_APPID,
    wxAuthorizeUrl: env.VITE_WX_AUTHORIZE_URL,
    apiKey: env.VITE_API_KEY,
    hotline: env.VITE_HOTLINE,
  },
  pageOrigin(),
)

export interface ApiEnvelope {
  error?: string
  msg?: string
  data?: unknown
  list?: unknown[]
  pages?: number
  token?: string
  state?: string
  [field: string]: unknown
}

export type ApiResult<T extends ApiEnvelope = ApiEnvelope> = { kind: 'ok'; body: T } | { kind: 'fail'; body: T } | { kind: 'transport' }

export interface UserRecord {
  uid: string
  phone: string
  name: string
  img: string
  qrcode: string
  idcardstate: string
  [field: string]: unknown
}

export type FieldValue = string | number | boolean | null | undefined | Array<string | number>

export const TIMEOUT_MS = 60000

/** Only the text "1" marks a failed answer; anything else, a missing `error` too, is success. */
export const isFailure = (body: ApiEnvelope) => body.error === '1'

export function encodeForm(fields: Record<string, FieldValue>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) params.append(key, '')
    else if (Array.isArray(value)) params.append(key, value.join(','))
    else params.append(key, String(value))
  }
  return params.toString()
}

export function readToken(storage: Storage): string {
  const token = storage.get('token')
  return typeof token === 'string' ? token : ''
}

/** Keeps the token of a sign-in or registration answer for every later request. */
export function saveToken(storage: Storage, body: ApiEnvelope) {
  storage.set('token', typeof body.token === 'string' ? body.token : '')
}

function parseEnvelope(text: string): ApiEnvelope | null {
  try {
    const body: unknown = JSON.parse(text)
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as ApiEnvelope) : null
  } catch {
    return null
  }
}

export interface Backend {
  post<T extends ApiEnvelope = ApiEnvelope>(path: string, fields?: Record<string, FieldValue>): Promise<ApiResult<T>>
  upload(file: Blob): Promise<ApiResult<ApiEnvelope & { filename?: string }>>
  getByToken(): Promise<UserRecord>
}

export function createBackend(deps: { storage: Storage; http: Http }, cfg: BackendConfig = configval): Backend {
  const backend: Backend = {
    async post<T extends ApiEnvelope>(path: string, fields: Record<string, FieldValue> = {}) {
      const res = await deps.http.postForm(cfg.url + path, encodeForm(fields), cfg.configHeader(readToken(deps.storage)), TIMEOUT_MS)
      if (!res.ok) return { kind: 'transport' }
      const body = parseEnvelope(res.body) as T | null
      if (!body) return { kind: 'transport' }
      return isFailure(body) ? { kind: 'fail', body } : { kind: 'ok', body }
    },
    // An upload succeeds only on the text "0", unlike every other answer.
    async upload(file) {
      const res = await deps.http.upload(cfg.urlImgUp, file, 'file', cfg.configHeaderImg(readToken(deps.storage)), TIMEOUT_MS)
      if (!res.ok) return { kind: 'transport' }
      const body = parseEnvelope(res.body)
      if (!body) return { kind: 'transport' }
      return body.error === '0' ? { kind: 'ok', body } : { kind: 'fail', body }
    },
    async getByToken() {
      const res = await backend.post('/api/users/getbytoken')
      if (res.kind !== 'ok') throw undefined
      return res.body.data as UserRecord
    },
  }
  return backend
}

export function getUrlParamCN(page: Pick<Platform['page'], 'search'>, name: string): string | undefined {
  const search = page.search()
  if (search === null) return undefined
  for (const part of search.split('&')) {
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key !== name) continue
    const raw = eq < 0 ? '' : part.slice(eq + 1)
    try {
      return decodeURIComponent(raw.replace(/\+/g, ' '))
    } catch {
      return raw
    }
  }
  return undefined
}

/** People's pictures in lists and cards: a full address stays as it is. */
export function personImage(value: string | null | undefined, cfg: BackendConfig = configval): string {
  value ??= ''
  return /^https?:\/\//.test(value) || value.includes('http://') ? value : cfg.urlImg + '/' + value
}

/** Avatars: a full address or a value too short to be a file name shows the placeholder (null). */
export function avatarImage(value: string | undefined, cfg: BackendConfig = configval): string | null {
  if (!value || value.includes('http') || value.length < 4) return null
  return cfg.urlImg + '/' + value
}

/** Stored pictures that are always names under the image base. A full address is never prefixed. */
export function storedImage(name: string, cfg: BackendConfig = configval): string {
  return /^https?:\/\//.test(name) ? name : cfg.urlImg + '/' + name
}
