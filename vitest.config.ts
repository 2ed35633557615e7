/*
 * Splits the tests into three Vitest projects by folder, so each gets its own plugins, setup and
 * time limits.
 */
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/**
 * `exclude` replaces Vitest's defaults, so the server project spreads them back in. The e2e files
 * run one at a time, with `fileParallelism` off.
 */
export default defineConfig({
  test: {
    projects: [
      { plugins: [vue()], test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          // the compiled server, which `npm start` runs
          exclude: [...configDefaults.exclude, 'server/dist/**'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 90000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          setupFiles: ['e2e/support/content-policy-guard.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
})
