import { bookingPaid } from './domain/bookings/booking-payments.js'
import { charterPaid } from './domain/charter/charter-payments.js'
import { earningRefundSettled } from './domain/payments/earnings.js'
import type { PaymentKinds } from './domain/payments/payment-kinds.js'

/** Every kind of order that can be paid, wired once for the server and the operator commands. */
export const PAYMENT_KINDS: PaymentKinds = {
  paid: { booking: bookingPaid, charter: charterPaid },
  refundSettled: [earningRefundSettled],
}
