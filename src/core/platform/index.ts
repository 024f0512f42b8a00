import type { Platform } from './types'
import { logTo } from '../log'

// The one place that chooses the device implementation: main.ts installs this build's, unit tests the in-memory one.
let current: Platform | null = null

/** The services of this build: the shell's build runs on the native ones, loaded only there; any other on the browser's. */
export async function choosePlatform(browser: () => Platform): Promise<Platform> {
  if (!__SHELL__) return browser()
  const { createNativePlatform } = await import('./native')
  return createNativePlatform()
}

export function setPlatform(p: Platform): void {
  current = p
  logTo(p.reporter)
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
