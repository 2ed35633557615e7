import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded and operator pictures are kept; served under /yd_files/ivwzs/. */
export interface FileStore {
  /** Stores the bytes under a fresh random name with the given extension and returns the name. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** Deletes a stored file, served or hidden; a name that is already gone is no fault. */
  remove(name: string): Promise<void>
  /** Folder the web server serves the files from. */
  root: string
  /** Folder of the hidden files, served by no route. */
  hiddenRoot: string
  /**
   * Takes a file out of the served folder (identity pictures), or puts it back with `show`;
   * answers false when the served folder holds no file by that name.
   */
  hide(name: string): Promise<boolean>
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
    hide: (name) =>
      rename(join(root, checked(name)), join(hiddenRoot, name)).then(
        () => true,
        (err: { code?: string }) => {
          if (err.code === 'ENOENT') return false
          throw err
        },
      ),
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
    async remove(name) {
      // Only names this store made: no folder part can reach outside the root.
      // Identity pictures live in the hidden folder: a deleted file goes from wherever it is.
      await rm(join(root, checked(name)), { force: true })
      await rm(join(hiddenRoot, name), { force: true })
    },
  }
}
