import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { ROOT } from './server.js'

export interface TileServer {
  /** The URL template the app is built with (`VITE_MAP_TILES`). */
  template: string
  close(): Promise<void>
}

/** Answers every tile address with one fixture picture, so browser tests see the map draw without the internet. */
export function startTileServer(): Promise<TileServer> {
  const tile = readFileSync(join(ROOT, 'e2e/fixtures/map-tile.png'))
  const server = createServer((req, res) => {
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile)
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      done({
        template: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
        close: () => new Promise((closed) => server.close(() => closed())),
      })
    }),
  )
}
