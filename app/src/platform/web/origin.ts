/** The page's own origin, the backend's default address; empty outside a browser (tests, build). */
export const pageOrigin = (): string => (typeof location === 'undefined' ? '' : location.origin)
