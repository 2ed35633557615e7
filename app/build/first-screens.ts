import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** What the server reads to name a screen's files in the page it serves (see server/src/http/app-page.ts). */
export const FIRST_SCREENS_FILE = '.vite/first-screens.json'

export interface FirstScreens {
  /** Where stored pictures are fetched from, exactly as the app writes their addresses. */
  imageBase: string
  /** Route path ("pages/my/my") to the files its screen loads beyond the entry: scripts, then styles. */
  screens: Record<string, { scripts: string[]; styles: string[] }>
}

const SCREEN_MODULE = /[\\/]src[\\/]pages[\\/]([^\\/]+)[\\/]\1\.(ts|vue)$/

/** The chunk and every chunk it imports statically, with their styles. */
function staticClosure(bundle: OutputBundle, start: OutputChunk, scripts: Set<string>, styles: Set<string>) {
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || scripts.has(file)) return
    scripts.add(file)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach(visit)
  }
  visit(start.fileName)
}

/**
 * Writes, for every screen, the chunks and styles its first showing needs, so that the server can
 * name them in the page (`modulepreload`) and the browser fetches them beside the entry instead of
 * after it has run.
 */
export function firstScreens(imageBase: string): Plugin {
  return {
    name: 'first-screens',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
      if (!entry) return
      // The page links the entry's own chunks and styles already.
      const loaded = new Set<string>()
      const loadedStyles = new Set<string>()
      staticClosure(bundle, entry, loaded, loadedStyles)
      const found = new Map<string, { scripts: Set<string>; styles: Set<string> }>()
      for (const chunk of Object.values(bundle)) {
        const name = chunk.type === 'chunk' && chunk.facadeModuleId?.match(SCREEN_MODULE)?.[1]
        if (!name) continue
        const path = `pages/${name}/${name}`
        const files = found.get(path) ?? { scripts: new Set<string>(), styles: new Set<string>() }
        found.set(path, files)
        staticClosure(bundle, chunk as OutputChunk, files.scripts, files.styles)
      }
      const screens: FirstScreens['screens'] = {}
      for (const [path, files] of [...found].sort(([a], [b]) => a.localeCompare(b))) {
        screens[path] = {
          scripts: [...files.scripts].filter((f) => !loaded.has(f)),
          styles: [...files.styles].filter((f) => !loadedStyles.has(f)),
        }
      }
      const source = JSON.stringify({ imageBase, screens } satisfies FirstScreens, null, 1)
      this.emitFile({ type: 'asset', fileName: FIRST_SCREENS_FILE, source })
    },
  }
}
