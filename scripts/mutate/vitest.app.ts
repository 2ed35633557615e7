import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The screen-logic tests alone: what the mutation run measures the screens with.
export default defineConfig({
  plugins: [vue()],
  test: { include: ['app/**/*.test.ts'], environment: 'node' },
})
