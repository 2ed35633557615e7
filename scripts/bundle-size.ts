import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

/**
 * The JavaScript and CSS a first visit of the home screen loads: the entry, its imports and the home
 * screen's chunks, with the stylesheets of each.
 */
export function firstLoadFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    chunk.css?.forEach((css) => files.add(css))
    chunk.imports?.forEach(visit)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  visit(entry)
  for (const key of Object.keys(manifest)) if (/pages\/index\/index\.(ts|vue)$/.test(key)) visit(key)
  return [...files].filter((f) => f.endsWith('.js') || f.endsWith('.css'))
}

/** The first load of a build: its files and their gzipped size in bytes, JavaScript and CSS apart. */
export function firstLoad(dist: string) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = firstLoadFiles(manifest)
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  const sum = (list: string[]) => list.reduce((total, f) => total + gz(f), 0)
  const js = sum(files.filter((f) => f.endsWith('.js')))
  const css = sum(files.filter((f) => f.endsWith('.css')))
  return { files, js, css, total: js + css }
}

export function firstLoadReport(dist: string, limitKb = 65): string {
  const { files, js, css, total } = firstLoad(dist)
  const kb = (n: number) => (n / 1024).toFixed(1)
  return (
    `Home screen first load: ${files.length} files, ${kb(total)} KB gzipped (JavaScript ${kb(js)} KB, CSS ${kb(css)} KB; limit ${limitKb} KB)` +
    (total / 1024 > limitKb ? '  OVER THE LIMIT' : '')
  )
}
