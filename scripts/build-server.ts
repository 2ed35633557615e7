import { build, type Plugin } from 'esbuild'
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

export const SERVER_SRC = resolve(import.meta.dirname, '../server/src')
export const SERVER_DIST = resolve(import.meta.dirname, '../server/dist')

const inside = (dir: string, path: string) => path === dir || path.startsWith(dir + sep)

/**
 * Each server module imports its neighbours as they are (they are compiled beside it); the few
 * modules it shares with the app (place matching, map tiles) are compiled into the importing file,
 * since the app's sources stay TypeScript.
 */
const serverFilesStayApart: Plugin = {
  name: 'server-files-stay-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined
      const target = resolve(args.resolveDir, args.path)
      if (!inside(SERVER_SRC, target)) return undefined
      if (!inside(SERVER_SRC, args.importer)) {
        return {
          errors: [
            { text: `${relative(SERVER_SRC, args.importer)} imports the server's ${args.path}, which the server build cannot inline` },
          ],
        }
      }
      return { path: args.path, external: true }
    })
  },
}

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ext) && !name.endsWith('.test' + ext))
    .map((name) => join(dir, name))
}

/**
 * `server/src` compiled module by module into `server/dist`, the tree mirrored so that every path a
 * module finds from its own place (the app's build, the place data, the workers) is the same; the
 * plain-JavaScript workers are copied beside.
 */
export async function buildServer(outDir = SERVER_DIST) {
  rmSync(outDir, { recursive: true, force: true })
  await build({
    entryPoints: filesUnder(SERVER_SRC, '.ts'),
    outdir: outDir,
    outbase: SERVER_SRC,
    bundle: true,
    packages: 'external',
    plugins: [serverFilesStayApart],
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  for (const worker of [...filesUnder(SERVER_SRC, '.mjs'), ...filesUnder(SERVER_SRC, '.cjs')]) {
    const to = join(outDir, relative(SERVER_SRC, worker))
    mkdirSync(dirname(to), { recursive: true })
    copyFileSync(worker, to)
  }
}
