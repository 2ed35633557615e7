import type { Plugin } from 'vite'
import { readFile, writeFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const COMPRESSIBLE = /\.(js|css|svg|html|json|txt)$/
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/**
 * Writes a brotli (quality 11) and a gzip (level 9) copy beside every text file of the build, for the
 * server to send as they are: no compressing per request, and stronger than a server could afford to.
 * A copy no smaller than its file is left out.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => COMPRESSIBLE.test(f) && !f.startsWith('.vite/'))
      await Promise.all(
        files.map(async (file) => {
          const path = resolve(outDir, file)
          const raw = await readFile(path)
          const [br, gz] = await Promise.all([
            brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
            gzipped(raw, { level: 9 }),
          ])
          if (br.length < raw.length) await writeFile(path + '.br', br)
          if (gz.length < raw.length) await writeFile(path + '.gz', gz)
        }),
      )
    },
  }
}
