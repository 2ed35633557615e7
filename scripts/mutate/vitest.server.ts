import { defineConfig } from 'vitest/config'

// The API tests alone, on SQLite: what the mutation run measures the backend's rules with.
export default defineConfig({
  test: { include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 90000 },
})
