import { defineConfig } from 'vitest/config'

// The suite runs on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL names a server that
// the tests may create a database on (each run its own database, each test shop a schema of its own).
const postgres = process.env.TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: 'postgres', globalSetup: ['test/pictureSetup.ts', 'test/pgSetup.ts'], env: { SHOP_TEST_ON: 'postgres' } } }]
  : []

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
    projects: [{ extends: true, test: { name: 'sqlite', globalSetup: ['test/pictureSetup.ts'] } }, ...postgres],
  },
})
