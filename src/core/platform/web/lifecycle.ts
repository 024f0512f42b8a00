import type { LifecycleService, Unsubscribe } from '../types'

// Marks the history entry that a back navigation pops, so the app never leaves by back.
const GUARD = 'storyBackGuard'

type Handlers = Set<() => void>

export interface WebLifecycle extends LifecycleService {
  /** Fires device-ready; called once the platform has initialised. */
  markReady(): void
}

function emit(set: Handlers, name: string): void {
  for (const h of [...set]) {
    try {
      h()
    } catch (e) {
      console.error(`${name} handler failed`, e)
    }
  }
}

const subscribe = (set: Handlers) => (h: () => void): Unsubscribe => {
  set.add(h)
  return () => {
    set.delete(h)
  }
}

export function createWebLifecycle(): WebLifecycle {
  let ready = false
  const waiting: Handlers = new Set()
  const pause: Handlers = new Set()
  const resume: Handlers = new Set()
  const back: Handlers = new Set()
  const unload: Handlers = new Set()

  const isGuard = (state: unknown) => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true
  // Keeps the router's own fields in the state so its position bookkeeping goes on working.
  const pushGuard = () => history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '')

  window.addEventListener('popstate', (e) => {
    // Landing on a guard is an in-app step back; landing below one is the back button.
    // An entry without state is a fresh address (a typed or followed link), never a step back.
    if (e.state == null || isGuard(e.state)) return
    pushGuard()
    emit(back, 'back button')
  })
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') emit(back, 'back button')
  })
  document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'hidden' ? pause : resume, 'pause/resume'))
  window.addEventListener('pagehide', () => emit(unload, 'unload'))

  return {
    markReady() {
      if (ready) return
      ready = true
      // Only now: the router has written its own state into the current entry, and the guard copies it.
      if (!isGuard(history.state)) pushGuard()
      emit(waiting, 'device-ready')
      waiting.clear()
    },
    onDeviceReady(handler) {
      if (ready) handler()
      else waiting.add(handler)
    },
    onPause: subscribe(pause),
    onResume: subscribe(resume),
    onBackButton: subscribe(back),
    onUnload: subscribe(unload),
    reload: () => location.reload(),
  }
}
