import { defineConfig } from 'vitest/config'

// TEST_DB=pg runs the service tests on PostgreSQL; the ones about SQLite's own file stay on SQLite
const pg = process.env.TEST_DB === 'pg'
const sqliteOnly = ['test/start.test.ts', 'test/durability.test.ts', 'test/migrate.test.ts', 'test/shutdown.test.ts']

export default defineConfig({
  test: {
    name: pg ? 'server-pg' : 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: pg ? sqliteOnly : [],
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/quiet.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // search threads are started by the tests about them; elsewhere the main thread searches
    env: { SEARCH_THREADS: '0' },
  },
})
