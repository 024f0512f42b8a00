import { defineConfig } from 'vitest/config'

// Server tests run in Node against Fastify's inject, never a browser.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
  },
})
