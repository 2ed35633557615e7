/** Charter order states as the app reads them; "4" is ours and shows no text. */
export const CHARTER_WAITING = '0'
export const CHARTER_NAMED = '1'
export const CHARTER_TAKEN = '2'
export const CHARTER_COMPLETED = '3'
export const CHARTER_CANCELLED = '4'

/** States in which an order still counts toward the passenger's limit. */
export const OPEN_STATES = [CHARTER_WAITING, CHARTER_NAMED, CHARTER_TAKEN]

export const MAX_OPEN_ORDERS = 3
/** A charter order may be placed for a departure up to this many days ahead. */
export const ADVANCE_DAYS = 30
