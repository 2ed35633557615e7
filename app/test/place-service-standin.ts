import { createServer } from 'node:http'
import type { Place } from '../src/platform/places/place.js'

export interface PlaceServiceStandIn {
  /** URL template for the app's place-search setting. */
  template: string
  key: string
  /** Query strings received, in order. */
  asked: URLSearchParams[]
  close(): Promise<void>
}

/**
 * A local stand-in for a web place-search service, speaking its protocol: `keywords`, `location`
 * ("lng,lat"), `radius` and `key` in, `{ status, info, pois: [{ name, address, location }] }` out.
 * It answers the places whose name holds the keyword; a wrong key gets status "0"; a keyword in
 * `hangOn` is never answered, like a service that hangs.
 */
export function startPlaceService(places: Place[], key = 'test-key', hangOn: string[] = []): Promise<PlaceServiceStandIn> {
  const asked: URLSearchParams[] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (url.pathname !== '/v3/place/around') return void res.writeHead(404).end()
    asked.push(url.searchParams)
    if (hangOn.includes(url.searchParams.get('keywords') ?? '')) return
    const body =
      url.searchParams.get('key') !== key
        ? { status: '0', info: 'INVALID_USER_KEY', pois: [] }
        : {
            status: '1',
            info: 'OK',
            pois: places
              .filter((p) => p.name.includes(url.searchParams.get('keywords') ?? ''))
              // The service writes an empty field as an empty list.
              .map((p) => ({ name: p.name, address: p.address || [], location: `${p.point.longitude},${p.point.latitude}` })),
          }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
  })
  return new Promise((ready) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      ready({
        template: `http://127.0.0.1:${port}/v3/place/around?keywords={keyword}&location={lng},{lat}&radius={radius}&key={key}`,
        key,
        asked,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections()
            server.close(() => closed())
          }),
      })
    }),
  )
}
