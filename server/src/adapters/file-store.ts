import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded and operator pictures are kept; served under /yd_files/ivwzs/. */
export interface FileStore {
  /** Stores the bytes under a fresh random name with the given extension and returns the name. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** Folder the web server serves the files from. */
  root: string
  /** Folder of the hidden files, served by no route. */
  hiddenRoot: string
  /** Takes a file out of the served folder (identity pictures), or puts it back with `show`. */
  hide(name: string): Promise<void>
  show(name: string): Promise<void>
  /** A hidden file's bytes, or null when there is none by that name. */
  readHidden(name: string): Promise<Buffer | null>
}

const SAFE_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/

/** Files in `root` are public; `hiddenRoot` is outside of it and served by no route. */
export function localFileStore(root: string, hiddenRoot: string): FileStore {
  mkdirSync(root, { recursive: true })
  mkdirSync(hiddenRoot, { recursive: true })
  const checked = (name: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`not a stored file name: ${name}`)
    return name
  }
  return {
    root,
    hiddenRoot,
    hide: (name) => rename(join(root, checked(name)), join(hiddenRoot, name)),
    show: (name) => rename(join(hiddenRoot, checked(name)), join(root, name)),
    async readHidden(name) {
      if (!SAFE_NAME.test(name)) return null
      return readFile(join(hiddenRoot, name)).catch((err: { code?: string }) => {
        if (err.code === 'ENOENT') return null
        throw err
      })
    },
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
