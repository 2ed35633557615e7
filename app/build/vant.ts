import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'

// Vant's widgets pull in its icon stylesheet, a 27 KB icon font; ours draws the few shapes they use as SVG.
const OWN_VANT_ICONS = fileURLToPath(new URL('../src/static/vant-icons/icons.css', import.meta.url))
export function ownVantIcons(): Plugin {
  return {
    name: 'own-vant-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]/.test(importer) && /(^|[\\/])icon[\\/]index\.css$/.test(source)) return OWN_VANT_ICONS
      return null
    },
  }
}

// Vant declares its modules free of side effects, but its top-level helper calls carry no mark saying
// so: without one a picker keeps the tabs it could group columns in, and every widget its namespace.
export function pureVantCalls(): Plugin {
  return {
    name: 'pure-vant-calls',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/].*\.mjs$/.test(id)) return null
      return { code: code.replace(/= (withInstall|createNamespace|defineComponent|extend)\(/g, '= /* @__PURE__ */ $1('), map: null }
    },
  }
}
