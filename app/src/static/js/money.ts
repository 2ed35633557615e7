/** A yuan amount (text or number) in integer fen; null when it is not a number. */
export function yuanToFen(value: unknown): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null
  const yuan = Number(value)
  // Rounding to whole fen removes the binary fraction that a decimal yuan text carries.
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : null
}

/** Fen written as yuan with at most two decimals and no trailing zeros: 2500 → "25", 2550 → "25.5", 19 → "0.19". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const cents = abs % 100
  const decimals = cents === 0 ? '' : '.' + String(cents).padStart(2, '0').replace(/0$/, '')
  return sign + Math.floor(abs / 100) + decimals
}

/** The price less the discount, worked out in fen; empty while either is not a number. */
export function amountDue(total: unknown, discount: unknown): string {
  const totalFen = yuanToFen(total)
  const discountFen = yuanToFen(discount)
  return totalFen === null || discountFen === null ? '' : fenToYuan(totalFen - discountFen)
}
