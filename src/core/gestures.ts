import type { Directive } from 'vue'

// A small pointer-events recogniser: tap, `doubletap` (two taps, 300 px tolerance), swipe right and down.
export type GestureName = 'tap' | 'doubletap' | 'swiperight' | 'swipedown'

export const GESTURE = {
  /** Movement tolerated during one tap, px. */
  tapThreshold: 300,
  /** Longest press that still counts as a tap, ms. */
  pressTime: 250,
  /** Longest time between the taps of a double tap, ms. */
  interval: 300,
  /** Largest distance between the two taps of a double tap, px. */
  posThreshold: 300,
  /** Shortest swipe, px, and its least speed, px/ms. */
  swipeDistance: 10,
  swipeVelocity: 0.3,
}

interface Point { x: number; y: number; t: number }

export interface Recogniser {
  down(p: Point): void
  up(p: Point): GestureName[]
}

/** Turns pointer downs and ups into gestures; pure, so it is tested without a DOM. */
export function createRecogniser(): Recogniser {
  let start: Point | null = null
  let lastTap: Point | null = null
  return {
    down(p) {
      start = p
    },
    up(p) {
      if (!start) return []
      const dx = p.x - start.x
      const dy = p.y - start.y
      const dt = Math.max(1, p.t - start.t)
      const dist = Math.hypot(dx, dy)
      const began = start
      start = null
      const out: GestureName[] = []
      // A swipe is a fast move along one axis; it is never also a tap.
      if (dist >= GESTURE.swipeDistance && dist / dt >= GESTURE.swipeVelocity) {
        if (Math.abs(dx) >= Math.abs(dy) && dx > 0) out.push('swiperight')
        else if (Math.abs(dy) > Math.abs(dx) && dy > 0) out.push('swipedown')
        if (out.length) {
          lastTap = null
          return out
        }
      }
      if (dist > GESTURE.tapThreshold || p.t - began.t > GESTURE.pressTime) {
        lastTap = null
        return out
      }
      out.push('tap')
      if (lastTap && began.t - lastTap.t <= GESTURE.interval && Math.hypot(began.x - lastTap.x, began.y - lastTap.y) <= GESTURE.posThreshold) {
        out.push('doubletap')
        lastTap = null
      } else {
        lastTap = p
      }
      return out
    },
  }
}

type Handlers = Partial<Record<GestureName, (e: PointerEvent) => void>>

const bound = new WeakMap<HTMLElement, { handlers: Handlers; off: () => void }>()

/** `v-gesture="{ doubletap: fn, swiperight: fn }"` on any element. */
export const vGesture: Directive<HTMLElement, Handlers> = {
  mounted(el, binding) {
    const rec = createRecogniser()
    const state = { handlers: binding.value ?? {}, off: () => {} }
    const down = (e: PointerEvent) => rec.down({ x: e.clientX, y: e.clientY, t: e.timeStamp })
    const up = (e: PointerEvent) => {
      for (const g of rec.up({ x: e.clientX, y: e.clientY, t: e.timeStamp })) state.handlers[g]?.(e)
    }
    el.addEventListener('pointerdown', down)
    el.addEventListener('pointerup', up)
    state.off = () => {
      el.removeEventListener('pointerdown', down)
      el.removeEventListener('pointerup', up)
    }
    bound.set(el, state)
  },
  updated(el, binding) {
    const state = bound.get(el)
    if (state) state.handlers = binding.value ?? {}
  },
  unmounted(el) {
    bound.get(el)?.off()
    bound.delete(el)
  },
}
