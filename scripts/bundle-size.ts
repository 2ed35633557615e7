import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

/** The JavaScript a first visit of the home screen loads: the entry, its imports and the home screen's chunks. */
export function firstLoadFiles(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.imports?.forEach(visit)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  visit(entry)
  for (const key of Object.keys(manifest)) if (/pages\/index\/index\.(ts|vue)$/.test(key)) visit(key)
  return [...files].filter((f) => f.endsWith('.js'))
}

export function firstLoadReport(dist: string, limitKb = 120): string {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = firstLoadFiles(manifest)
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  const kb = gz / 1024
  return `Home screen first load: ${files.length} JavaScript files, ${kb.toFixed(1)} KB gzipped (limit ${limitKb} KB)${kb > limitKb ? '  OVER THE LIMIT' : ''}`
}
