/** The build settings for map tiles, as given; the map reads them when it draws. */
export interface TileSetting {
  url?: string
  subdomains?: string
}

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
