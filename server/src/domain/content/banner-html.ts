import sanitize from 'sanitize-html'

// Operator pages (banner pages, charity articles) are shown by the app as rich text, so only this
// allow-list survives: these tags, picture attributes, web addresses or stored names as sources.
const OPTIONS: sanitize.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'img', 'hr'],
  allowedAttributes: { img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['src'],
  allowProtocolRelative: false,
  // Dropped together with their content; other unknown tags give up only their markup.
  nonTextTags: ['script', 'style', 'textarea', 'title', 'template', 'noscript', 'option'],
  disallowedTagsMode: 'discard',
}

export function sanitizeHtml(html: string): string {
  return sanitize(html, OPTIONS)
}
