import { defineConfig } from 'vitest/config'

// The main roads walked in Firefox and WebKitGTK against the built app; each engine's file runs beside the other's.
export default defineConfig({
  test: {
    include: ['engines/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
  },
})
