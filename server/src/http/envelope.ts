/** A refusal the client may see: its message is a plain Chinese sentence fit for a toast. */
export class ApiError extends Error {
  constructor(
    public readonly msg: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}

export const ok = (fields: Record<string, unknown> = {}, msg = '操作成功') => ({ error: '0', msg, ...fields })

export const fail = (msg: string, extra: Record<string, unknown> = {}) => ({ error: '1', msg, ...extra })

/** Money is kept in integer fen and written on the wire as yuan text. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  const yuan = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${yuan}`
  return `${sign}${yuan}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}
