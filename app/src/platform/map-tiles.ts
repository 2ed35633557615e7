// Plain data with no browser in it: the server reads the same tile source for its content policy.
export interface MapTiles {
  /** Raster tile address template with {x}, {y}, {z} and optionally {s}. */
  url: string
  subdomains: string
}

// AutoNavi's raster tiles use GCJ-02 like the app's coordinates, so points land on the right street.
const GCJ02_TILES: MapTiles = {
  url: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  subdomains: '1234',
}

/** The tile source of the build settings; without one, the GCJ-02 default. */
export function mapTiles(url?: string, subdomains?: string): MapTiles {
  if (!url) return GCJ02_TILES
  return { url, subdomains: subdomains || 'abc' }
}

/** Every origin the tiles come from: one per subdomain. */
export function tileOrigins(tiles: MapTiles): string[] {
  const hosts = tiles.url.includes('{s}') ? [...tiles.subdomains].map((s) => tiles.url.replaceAll('{s}', s)) : [tiles.url]
  return [...new Set(hosts.map((u) => new URL(u.replace(/\{[xyz]\}/g, '0')).origin))]
}
