import type { Position, PositionError, PositionService } from '../types'

const fix = (p: GeolocationPosition): Position => ({
  lat: p.coords.latitude,
  lon: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
})
const failure = (e: GeolocationPositionError): PositionError => ({ code: e.code, message: e.message })

/** What a request without a time-out of its own waits for a first answer, ms. */
export const FIX_WAIT_MS = 30_000
/** Ours runs a little after the browser's own time-out, so a browser that keeps its own answers first. */
const GRACE_MS = 1000

/** The time-out error, as the browser's own would be (code 3). */
const timedOut = (ms: number): PositionError => ({ code: 3, message: `no position came within ${Math.round(ms / 1000)} s` })

/**
 * Positions through the Geolocation API. Every request has a timer of its own: a browser may call neither callback
 * (its own time-out does not run while a permission prompt is open), so a fix that never comes is a time-out error,
 * and a watch that has answered nothing yet tells it and starts again.
 */
export function createWebPosition(): PositionService {
  const geo = () => {
    if (!('geolocation' in navigator)) throw new Error('Geolocation API not available in this browser')
    return navigator.geolocation
  }
  const waitOf = (options?: PositionOptions) => (options?.timeout !== undefined && Number.isFinite(options.timeout) ? options.timeout : FIX_WAIT_MS) + GRACE_MS
  // Our ids stand for the browser's watch of the moment: a silent one is replaced under the same id.
  const watches = new Map<number, { browser: number; timer?: ReturnType<typeof setTimeout> }>()
  let last = 0
  return {
    watch(onFix, onError, options) {
      const id = ++last
      const wait = waitOf(options)
      const start = () => {
        const w = { browser: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined }
        const answered = () => {
          clearTimeout(w.timer)
          w.timer = undefined
        }
        w.browser = geo().watchPosition(
          (p) => {
            answered()
            onFix(fix(p))
          },
          (e) => {
            answered()
            onError(failure(e))
          },
          options,
        )
        w.timer = setTimeout(() => {
          if (watches.get(id) !== w) return
          geo().clearWatch(w.browser)
          onError(timedOut(wait))
          // The callback may have cleared the watch.
          if (watches.get(id) === w) start()
        }, wait)
        watches.set(id, w)
      }
      start()
      return id
    },
    clearWatch(id) {
      const w = watches.get(id)
      if (!w) return
      watches.delete(id)
      clearTimeout(w.timer)
      geo().clearWatch(w.browser)
    },
    current(options = { enableHighAccuracy: true }) {
      return new Promise((resolve, reject) => {
        const wait = waitOf(options)
        const timer = setTimeout(() => reject(timedOut(wait)), wait)
        geo().getCurrentPosition(
          (p) => {
            clearTimeout(timer)
            resolve(fix(p))
          },
          (e) => {
            clearTimeout(timer)
            reject(failure(e))
          },
          options,
        )
      })
    },
    async isLocationEnabled() {
      if (!('geolocation' in navigator)) return false
      try {
        return (await navigator.permissions.query({ name: 'geolocation' })).state !== 'denied'
      } catch {
        // No Permissions API, or it does not know "geolocation": the watch itself will tell.
        return true
      }
    },
    async openSettings() {
      // A web page cannot open the system's location settings.
      return false
    },
  }
}
