import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// Units and components: happy-dom, no browser; server and e2e have their own runners.
export default defineConfig((env) => mergeConfig(viteConfig(env), {
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/unit-setup.ts'],
    restoreMocks: true,
  },
}))
