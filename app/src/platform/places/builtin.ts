import type { PlaceSearch } from '../types'
import { placeEntries, searchEntries, type PlaceEntry } from './search'

// The data and the pinyin dictionary load with the first search, not with the app.
let loaded: Promise<PlaceEntry[]> | null = null
const loadEntries = () =>
  (loaded ??= Promise.all([
    import('../../../../server/data/henan-regions.json'),
    import('../../../../server/data/henan-hubs.json'),
    import('pinyin-pro'),
  ]).then(([regions, hubs, { pinyin }]) => placeEntries(regions.default, hubs.default, pinyin)))

/** The place search built into the app: no network, the province's divisions and hubs. */
export const builtinPlaces: PlaceSearch = {
  async search(keyword, near, radius) {
    return searchEntries(await loadEntries(), keyword, near, radius)
  },
}
