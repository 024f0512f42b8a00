import type { Platform } from './types'

// The one place that chooses the device implementation. The browser one is installed by main.ts;
// unit tests install the in-memory one.
let current: Platform | null = null

export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
