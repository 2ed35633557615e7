/*
 * Searches through the web service when given an address, otherwise through the built-in places.
 */
import type { PlaceSearch } from '../types'
import { builtinPlaces } from './builtin'
import { servicePlaces } from './web-service'

export const chooseProvider = (url?: string, key?: string): PlaceSearch => (url ? servicePlaces({ url, key: key ?? '' }) : builtinPlaces)
