import { createHash, createHmac } from 'node:crypto'

export type Fields = Record<string, string>
export type SignType = 'MD5' | 'HMAC-SHA256'

/** The v2 signature: non-empty fields but `sign`, sorted by name, joined, with the key, upper-case hex. */
export function sign(fields: Fields, key: string, type: SignType = 'MD5'): string {
  const text =
    Object.keys(fields)
      .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&') + `&key=${key}`
  const digest = type === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8')
  return digest.digest('hex').toUpperCase()
}

export function verifySign(fields: Fields, key: string): boolean {
  const type: SignType = fields.sign_type === 'HMAC-SHA256' ? 'HMAC-SHA256' : 'MD5'
  return typeof fields.sign === 'string' && fields.sign.length > 0 && sign(fields, key, type) === fields.sign
}

const escapeCdata = (v: string) => v.replace(/]]>/g, ']]]]><![CDATA[>')

export function toXml(fields: Fields): string {
  const body = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => (/^\d+$/.test(v) ? `<${k}>${v}</${k}>` : `<${k}><![CDATA[${escapeCdata(v)}]]></${k}>`))
    .join('')
  return `<xml>${body}</xml>`
}

const ENTITIES = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
])

const decodeText = (t: string) => t.replace(/&(lt|gt|amp|quot|apos);/g, (whole, e: string) => ENTITIES.get(e) ?? whole)

// Content is text and CDATA sections; a value holding "]]>" is written as two sections.
const decodeContent = (c: string) =>
  c
    .split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)
    .map((part) => (part.startsWith('<![CDATA[') ? part.slice(9, -3) : decodeText(part)))
    .join('')

/** Reads the flat `<xml>` documents of the protocol: one level of elements, text or CDATA. */
export function parseXml(xml: string): Fields | null {
  const root = /^\s*(?:<\?xml[^>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(xml)
  if (!root) return null
  // Element names come from outside: no prototype, so "__proto__" or "constructor" is only a field.
  const fields: Fields = Object.create(null)
  const element = /<([A-Za-z_]\w*)>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/g
  let rest = root[1]
  let m: RegExpExecArray | null
  while ((m = element.exec(rest)) !== null) fields[m[1]] = decodeContent(m[2])
  rest = rest.replace(element, '').trim()
  return rest === '' ? fields : null
}
