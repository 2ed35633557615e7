/** A route path with its query texts encoded; absent values are left out. */
export function routeUrl(path: string, query: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(String(value)))
  return parts.length ? path + '?' + parts.join('&') : path
}
