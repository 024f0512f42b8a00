import type { Router } from 'vue-router'

// The router, handed over at start-up: it imports the screens, which import app, so app cannot import it.
let current: Router | null = null

export function setRouter(r: Router): void {
  current = r
}

export function appRouter(): Router {
  if (!current) throw new Error('router not installed')
  return current
}
