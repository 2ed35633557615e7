import { defineConfig } from 'vitest/config'

// The API tests alone, on SQLite: what the mutation run measures the backend's rules with. Tests that
// start server processes of their own measure no rule and cannot start inside Stryker's sandbox.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    exclude: ['server/test/database-file.test.ts', 'server/test/several-processes.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
  },
})
