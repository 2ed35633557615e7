import { ApiError } from './errors.js'

/** Money is kept in integer fen and written on the wire as yuan text. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${yuan}`
  return `${sign}${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** Yuan as an operator types it ("5", "2.5", "2.50") in fen. */
export function yuanToFen(text: string): number {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) throw new ApiError('金额应为元，最多两位小数，如 5 或 2.5')
  const [yuan, cents = ''] = text.trim().split('.')
  return Number(yuan) * 100 + Number(cents.padEnd(2, '0'))
}

const YUAN_RE = /^(\d{1,6})(?:\.(\d{1,2}))?$/

/** Yuan as a user types it ("5", "2.5", "2.50") in fen; null for anything else. */
export function fenOf(text: string): number | null {
  const m = YUAN_RE.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}
