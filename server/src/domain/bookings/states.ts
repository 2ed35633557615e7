/** A booking's `state`: how it moves is in docs/backend-bookings.md. */
export const BOOKING_UNPAID = '0'
export const BOOKING_PAID = '1'
export const BOOKING_CANCELLED = '2'
export const BOOKING_ARRIVED = '3'
export const BOOKING_COMPLETED = '4'

export const KIND_SEATS = '0'
export const KIND_PARCEL = '1'

/** States in which a booking holds its seats. */
export const ACTIVE_STATES = [BOOKING_UNPAID, BOOKING_PAID, BOOKING_ARRIVED]
/** States a booking can still be cancelled from. */
export const CANCELLABLE_STATES = [BOOKING_UNPAID, BOOKING_PAID]
