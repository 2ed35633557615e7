import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** Where uploaded and operator pictures are kept; served under /yd_files/ivwzs/. */
export interface FileStore {
  /** Stores the bytes under a fresh random name with the given extension and returns the name. */
  save(bytes: Buffer, ext: string): Promise<string>
  /** Deletes a stored file; a name that is already gone is no fault. */
  remove(name: string): Promise<void>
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
    async remove(name) {
      // Only names this store made: no folder part can reach outside the root.
      if (!/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name)) throw new Error('not a stored file name: ' + name)
      await rm(join(root, name), { force: true })
    },
  }
}
