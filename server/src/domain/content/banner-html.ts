// The banner page is shown by the app as rich text, so its HTML is rebuilt from an allow-list:
// only these tags and attributes survive, every text and value is escaped, scripts are dropped.
const TAGS = new Set(['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'img', 'hr'])
const VOID = new Set(['br', 'img', 'hr'])
// Maps: tag and entity names come from the operator's HTML, and "constructor" is neither.
const ATTRS = new Map([['img', ['src', 'alt', 'width', 'height']]])
const DROPPED_WITH_CONTENT = /<(script|style|textarea|title|template|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>|<!--[\s\S]*?(-->|$)/gi

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b((?:[^<>"']|"[^"]*"|'[^']*')*)>/g
const ATTR = /([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const ENTITY = /&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi

const escapeAll = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Text keeps its entities ("&nbsp;") but no markup. */
const escapeText = (s: string) =>
  s
    .replace(/&(?!(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

const NAMED = new Map(Object.entries({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n' }))
function decodeEntities(s: string): string {
  return s.replace(ENTITY, (whole, body: string) => {
    if (body[0] !== '#') return NAMED.get(body.toLowerCase()) ?? whole
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

/** Web addresses and stored names only: no javascript:, data: or other schemes. */
function safeSrc(raw: string): string | null {
  // eslint-disable-next-line no-control-regex
  const value = decodeEntities(raw).replace(/[\u0000-\u0020\u007f]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase()
  if (scheme && scheme !== 'http' && scheme !== 'https') return null
  return value
}

function rebuildTag(closing: boolean, name: string, attrText: string): string {
  const tag = name.toLowerCase()
  if (!TAGS.has(tag)) return ''
  if (closing) return VOID.has(tag) ? '' : `</${tag}>`
  const allowed = ATTRS.get(tag) ?? []
  let attrs = ''
  for (const m of attrText.matchAll(ATTR)) {
    const attr = m[1].toLowerCase()
    if (!allowed.includes(attr)) continue
    const raw = m[2] ?? m[3] ?? m[4] ?? ''
    const value = attr === 'src' ? safeSrc(raw) : decodeEntities(raw)
    if (value !== null) attrs += ` ${attr}="${escapeAll(value)}"`
  }
  return `<${tag}${attrs}>`
}

export function sanitizeHtml(html: string): string {
  const source = html.replace(DROPPED_WITH_CONTENT, '')
  let out = ''
  let last = 0
  for (const m of source.matchAll(TAG)) {
    out += escapeText(source.slice(last, m.index))
    out += rebuildTag(m[1] === '/', m[2], m[3])
    last = m.index + m[0].length
  }
  return out + escapeText(source.slice(last))
}
