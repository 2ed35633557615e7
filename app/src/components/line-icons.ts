/** Stroke paths (24 × 24) of the app's own line icons. */
export const LINE_ICONS = {
  car: 'M4 16v-4l2-5h12l2 5v4zM4 16v2M20 16v2M4 12h16M7.5 14h.01M16.5 14h.01',
  orders: 'M6 4h12v16H6zM9 8h6M9 12h6M9 16h4',
  coupon: 'M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM15 7v10',
  bill: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  idcard: 'M3 5h18v14H3zM7 10a2 2 0 1 0 4 0a2 2 0 1 0-4 0M6 16c.5-2 2-3 3-3s2.5 1 3 3M14 9h4M14 13h4',
  trip: 'M6 20a2 2 0 1 0 0-4a2 2 0 1 0 0 4zM18 8a2 2 0 1 0 0-4a2 2 0 1 0 0 4zM8 18h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  phone: 'M7 3h10v18H7zM11 18h2',
  help: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  info: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18zM12 11v5M12 8h.01',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 20h2M20 14v2',
  back: 'M15 4 7 12l8 8',
  check: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18zM8 12l3 3 5-6',
  clock: 'M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18zM12 7v5l3 2',
} as const

/**
 * The union of the keys above, so a new icon extends it and a removed one turns its remaining uses
 * into type errors. It depends on LINE_ICONS keeping its inferred type: annotated as a
 * Record<string, string>, the union would widen to string and let misspelt names through.
 */
export type LineIconName = keyof typeof LINE_ICONS
