// Pictures of the demo world, drawn here so that nothing of anybody else's is shipped.
const FONT = `font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`

/**
 * The ampersand must be replaced first. Done last, it would turn the '&lt;' made from '<' into
 * '&amp;lt;'. Quotes are left as they are, so the result suits text between tags, not attribute
 * values.
 */
const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export interface BannerArt {
  title: string
  subtitle: string
  /**
   * from and to are the gradient's colours, running from the top left corner to the bottom right.
   * They are written into the SVG as given, so they must be valid SVG colours.
   */
  from: string
  to: string
}

/** A 750×300 banner: a gradient, a road with a car and two lines of text. */
export function bannerSvg(art: BannerArt): Buffer {
  // Later shapes paint over earlier ones, so the background comes first and the text last.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.from}"/><stop offset="1" stop-color="${art.to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="70" r="120" fill="#fff" fill-opacity="0.12"/>
<path d="M0 250 Q375 190 750 250 L750 300 L0 300 Z" fill="#fff" fill-opacity="0.18"/>
<path d="M40 268 Q375 214 710 268" stroke="#fff" stroke-width="4" stroke-dasharray="24 18" fill="none" stroke-opacity="0.7"/>
<g transform="translate(520 150)" fill="#fff"><rect x="0" y="30" width="170" height="44" rx="14"/><path d="M28 30 L58 0 H120 L150 30 Z"/><circle cx="40" cy="78" r="16" fill="#333"/><circle cx="130" cy="78" r="16" fill="#333"/></g>
<text x="48" y="120" ${FONT} font-size="52" font-weight="bold" fill="#fff">${escapeXml(art.title)}</text>
<text x="50" y="178" ${FONT} font-size="28" fill="#fff" fill-opacity="0.92">${escapeXml(art.subtitle)}</text>
</svg>`
  return Buffer.from(svg)
}

/** A round avatar with the person's first character. */
export function avatarSvg(name: string, colour: string): Buffer {
  // Spreading the name splits it by code point, so a first character that takes two UTF-16 units
  // stays whole, where name[0] would cut it in half. An empty name leaves a plain circle.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${colour}"/>
<text x="60" y="78" text-anchor="middle" ${FONT} font-size="52" fill="#fff">${escapeXml([...name][0] ?? '')}</text>
</svg>`
  return Buffer.from(svg)
}

export const SVG = { ext: 'svg', mime: 'image/svg+xml' }
