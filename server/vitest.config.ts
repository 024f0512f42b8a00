import { defineConfig } from 'vitest/config'

// Server tests run in Node against Fastify's inject, never a browser: once on SQLite, once on PostgreSQL.
const database = process.env.TEST_DATABASE_URL
if (!database) {
  const why = 'the server tests on PostgreSQL are SKIPPED: no TEST_DATABASE_URL is given (.ci/run starts a throw-away cluster; locally: node scripts/pg-temp.mjs -- npm run test:server)'
  if (process.env.CI) throw new Error(`CI must run the server tests on both stores, but ${why}`)
  console.warn(`\n*** ${why} ***\n`)
}

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
    projects: [
      { extends: true as const, test: { name: 'sqlite' } },
      ...(database ? [{ extends: true as const, test: { name: 'postgres', env: { TEST_STORE: 'postgres' } } }] : []),
    ],
  },
})
