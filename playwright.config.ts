import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { findChromium } from './scripts/find-chromium.mjs'

const executablePath = findChromium()
if (!executablePath) throw new Error('No chromium found: install it or set CHROMIUM_PATH')
const port = Number(process.env.E2E_PORT ?? 8391)
const dataDir = `.tmp/e2e-data-${port}`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  // Each worker drives a Chromium beside the server: half the cores, from 2 up to 8.
  workers: Number(process.env.E2E_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))),
  // One retry on CI, where the machine is shared; a test that needed it is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    },
    serviceWorkers: 'allow',
  },
  webServer: {
    // Serves the built app (npm test builds it first) with a fresh database for the run.
    command: `rm -rf ${dataDir} && node --import tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/api/mobile/ping`,
    // Every test's device comes from the one loopback address: the per-address limits are left wide.
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NEW_DEVICE_LIMIT: '1000000', CREATE_LIMIT: '1000000' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
