import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { firstScreens } from './build/first-screens.ts'
import { inlineEntryCss } from './build/inline-entry-css.ts'
import { precompress } from './build/precompress.ts'
import { ownVantIcons, pureVantCalls } from './build/vant.ts'
import { storedImageBase } from './src/static/js/image-base.ts'

/** `vite build --mode console` builds the operators' console page (scripts/build-app.ts runs both). */
const CONSOLE_MODE = 'console'

const ROOT = fileURLToPath(new URL('.', import.meta.url))

/** Stored pictures' address as the built app will write it (a path on the page's own origin by default). */
function imageBase(mode: string): string {
  const env = loadEnv(mode, ROOT, 'VITE_')
  return storedImageBase({ backendUrl: env.VITE_BACKEND_URL, imageHost: env.VITE_IMAGE_HOST }, '')
}

export default defineConfig(({ mode }) => ({
  root: ROOT,
  base: '/',
  plugins: [
    vue(),
    ownVantIcons(),
    pureVantCalls(),
    ...(mode === CONSOLE_MODE ? [] : [firstScreens(imageBase(mode)), inlineEntryCss()]),
    precompress(),
  ],
  envPrefix: 'VITE_',
  // The app's components (ours and Vant's) are all written with setup(); Vue's Options API stays out
  // of the app's runtime. Element Plus in the console may use it.
  define: { __VUE_OPTIONS_API__: JSON.stringify(mode === CONSOLE_MODE) },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    target: 'es2020',
    // Browsers without modulepreload only lose the head start; they load the same modules.
    modulePreload: { polyfill: false },
    // The operators' console (admin.html) is built in its own pass into the same folder, so the
    // app shares no chunk with it and its first load stays exactly what the app alone needs.
    ...(mode === CONSOLE_MODE
      ? {
          emptyOutDir: false,
          manifest: '.vite/console-manifest.json',
          // A desktop page on the office network: Element Plus in one chunk is fine there.
          chunkSizeWarningLimit: 1024,
          rollupOptions: { input: fileURLToPath(new URL('admin.html', import.meta.url)) },
        }
      : {
          emptyOutDir: true,
          manifest: true,
          // Files go by their hash alone: the entry lists every screen's files, and names would
          // make that list a kilobyte larger (.vite/manifest.json tells which file is which).
          rollupOptions: {
            output: { entryFileNames: 'assets/[hash].js', chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
          },
        }),
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/fileapi': 'http://localhost:8080',
      '/yd_files': 'http://localhost:8080',
      '/admin/api': 'http://localhost:8080',
    },
  },
}))
