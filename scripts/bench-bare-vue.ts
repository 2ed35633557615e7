// The yardstick for the app's first load: the smallest Vue app, built by the same Vite, Vue plugin and target.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ROOT } from '../e2e/support/server.js'

const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" /><title>bare</title></head>' +
    '<body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>\n',
  'main.ts': "import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n",
  'App.vue':
    '<script setup lang="ts">\nimport { ref } from \'vue\'\nconst count = ref(0)\n</script>\n\n' +
    '<template><button class="count" @click="count++">{{ count }}</button></template>\n\n' +
    '<style scoped>\n.count {\n  font-size: 16px;\n}\n</style>\n',
}

/** Builds the bare app afresh and answers the folder it was built into. */
export async function bareVueDist(): Promise<string> {
  const root = join(ROOT, '.tmp/bench-bare-vue')
  mkdirSync(root, { recursive: true })
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text)
  const outDir = join(root, 'dist')
  // Vite's build sets NODE_ENV=production; the server this process starts next must not inherit it.
  const nodeEnv = process.env.NODE_ENV
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'warn',
      plugins: [vue()],
      build: { outDir, emptyOutDir: true, manifest: true, target: 'es2020' },
    })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return outDir
}
