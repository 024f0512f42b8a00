import type { LifecycleService, Unsubscribe } from '../types'
import { log } from '../../log'

// Marks the history entry kept above the current screen: a back gesture pops it and is put back.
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
      log.error(`${name} handler failed`, e)
    }
  }
}

const subscribe = (set: Handlers) => (h: () => void): Unsubscribe => {
  set.add(h)
  return () => {
    set.delete(h)
  }
}

type Entry = Record<string, unknown>
const entryOf = (state: unknown): Entry | null => (typeof state === 'object' && state !== null ? (state as Entry) : null)
const isGuard = (state: unknown) => entryOf(state)?.[GUARD] === true
const position = (state: unknown) => {
  const p = entryOf(state)?.position
  return typeof p === 'number' ? p : null
}

/** Keys whose press in a field is the field's own (Escape clears a search box, closes a picker). */
function inField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  if (!el || typeof el.closest !== 'function') return false
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]')
}

export function createWebLifecycle(): WebLifecycle {
  let ready = false
  const waiting: Handlers = new Set()
  const pause: Handlers = new Set()
  const resume: Handlers = new Set()
  const back: Handlers = new Set()
  const unload: Handlers = new Set()
  // The screen's guard entry as last seen, so that a popped one is put back as it was.
  let shown: { state: Entry; url: string } | null = null
  // Set while the app itself steps back: that one pop belongs to the router.
  let stepping = false

  const remember = () => {
    const state = entryOf(history.state)
    if (state && isGuard(state)) shown = { state, url: location.href }
  }
  // Keeps the router's own fields in the state so its position bookkeeping goes on working.
  const pushGuard = () => {
    history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '')
    remember()
  }
  const guard = () => {
    if (!isGuard(history.state)) pushGuard()
    else remember()
  }

  // Made before the router, so this runs before the router's own listener and can keep a gesture from it.
  window.addEventListener(
    'popstate',
    (e) => {
      // An entry without state is a fresh address (a typed or followed link), never a step back.
      if (e.state == null) return
      if (stepping) {
        stepping = false
        return
      }
      // The browser's forward button is a plain step for the router.
      const from = position(shown?.state)
      const to = position(e.state)
      if (from !== null && to !== null && to > from) return
      // Any other pop is the back gesture: the screen stays, its guard is put back and the app decides.
      e.stopImmediatePropagation()
      if (shown) {
        history.pushState({ ...shown.state }, '', shown.url)
      } else pushGuard()
      emit(back, 'back button')
    },
  )
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.repeat || e.defaultPrevented || inField(e.target)) return
    emit(back, 'back button')
  })
  document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'hidden' ? pause : resume, 'pause/resume'))
  window.addEventListener('pagehide', () => emit(unload, 'unload'))

  return {
    markReady() {
      if (ready) return
      ready = true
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
    back() {
      const state = entryOf(history.state)
      // The router names the screen this one was opened from; without one there is nothing in the app to go back to.
      if (!state || state.back == null) return false
      stepping = true
      // Below a guard lies its own screen's entry, and below that the previous screen's guard.
      history.go(isGuard(state) ? -2 : -1)
      return true
    },
    // Called once the router has written its own state into the entry: the guard copies it.
    screenChanged: guard,
  }
}
