export const trimSlash = (s: string) => s.replace(/\/+$/, '')

/**
 * Where stored pictures are fetched from: the image host, else the backend, else the page's own origin.
 * The build reads it too (to name the first banner in the page), so it imports nothing.
 */
export function storedImageBase(settings: { backendUrl?: string; imageHost?: string }, pageOrigin: string): string {
  const url = trimSlash(settings.backendUrl || pageOrigin)
  return trimSlash(settings.imageHost || url) + '/yd_files/ivwzs'
}
