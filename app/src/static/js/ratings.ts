import type { BackendConfig } from './config'

/** One rating as the backend answers it; `img` and `name` only in the user's own rating. */
export interface Comment {
  doc?: string
  tid?: string
  img?: string
  name?: string
}

/** A rated trip as the rating screens read it. All texts. */
export interface RatedTrip {
  id?: string
  startadr?: string
  endadr?: string
  starttime?: string
  name?: string
  phone?: string
  cartype?: string
  haspeolpe?: string
}

export type VerdictIcon = 'like' | 'dislike' | null

/** Where a verdict is shown: the two trip details, or the driver's comments. */
export type VerdictPlace = 'look' | 'accept' | 'discuss'

const TRIP_VERDICTS = new Map([
  ['0', '满意'],
  ['1', '差评'],
])

const TEXTS: Record<VerdictPlace, Map<string, string>> = {
  look: TRIP_VERDICTS,
  accept: TRIP_VERDICTS,
  discuss: new Map([
    ['0', '满意'],
    ['1', '吐槽'],
  ]),
}

/** The icon and text of a verdict code; a code other than "0" and "1" has no text, and in `accept` the dislike icon. */
export function verdictView(tid: string | undefined, place: VerdictPlace): { icon: VerdictIcon; text: string } {
  const text = TEXTS[place].get(tid ?? '') ?? ''
  const icon: VerdictIcon = tid === '0' ? 'like' : tid === '1' || place === 'accept' ? 'dislike' : null
  return { icon, text }
}

/** The user's own rating: shown when the answer's record has at least one field. */
export const hasComment = (c: unknown): c is Comment =>
  typeof c === 'object' && c !== null && !Array.isArray(c) && Object.keys(c).length > 0

/** The rater's avatar: an address with "http://" as it is, else a name on the image host; none without a picture. */
export const commentAvatar = (img: string | undefined, cfg: BackendConfig) => {
  const value = img ?? ''
  if (!value) return ''
  return value.includes('http://') ? value : cfg.urlImg + '/' + value
}
