import { defineConfig } from 'vitest/config'

// The API tests alone, on SQLite: what the mutation run measures the backend's rules with. The test that
// starts a server process of its own measures no rule and cannot start inside Stryker's sandbox.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    exclude: ['server/test/database-file.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 90000,
  },
})
