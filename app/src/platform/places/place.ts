// Plain data with no browser in it: the server searches places with the same code.

export interface LatLng {
  lat: number
  lng: number
}

/** One answer of the place search; the point is GCJ-02. */
export interface Place {
  name: string
  address: string
  point: { latitude: number; longitude: number }
}

export interface PlaceSearch {
  /** Places matching `keyword` nearest `near` first; an empty list when nothing matches or the search failed. */
  search(keyword: string, near: LatLng, radiusMetres: number): Promise<Place[]>
}
