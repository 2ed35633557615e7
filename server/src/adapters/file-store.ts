import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded and operator pictures are kept; served under /yd_files/ivwzs/. */
export interface FileStore {
  /** Stores the bytes under a fresh random name with the given extension and returns the name. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** Folder the web server serves the files from. */
  root: string
}

export function localFileStore(root: string): FileStore {
  mkdirSync(root, { recursive: true })
  return {
    root,
    async save(bytes, ext) {
      await mkdir(root, { recursive: true })
      // 128 random bits: ID-card pictures are served by name, so names must not be guessable.
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await writeFile(join(root, name), bytes, { flag: 'wx' })
      return name
    },
  }
}

const SIGNATURES: Array<[ext: string, mime: string, test: (b: Buffer) => boolean]> = [
  ['jpg', 'image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', 'image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['webp', 'image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
]

/** Pictures are recognised by their bytes, never by the name or type the client claims. */
export function detectImage(bytes: Buffer): { ext: string; mime: string } | null {
  const hit = SIGNATURES.find(([, , test]) => bytes.length > 12 && test(bytes))
  return hit ? { ext: hit[0], mime: hit[1] } : null
}
