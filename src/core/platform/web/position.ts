import type { Position, PositionError, PositionService } from '../types'

const fix = (p: GeolocationPosition): Position => ({
  lat: p.coords.latitude,
  lon: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
})
const failure = (e: GeolocationPositionError): PositionError => ({ code: e.code, message: e.message })

/** Positions through the Geolocation API. */
export function createWebPosition(): PositionService {
  const geo = () => {
    if (!('geolocation' in navigator)) throw new Error('Geolocation API not available in this browser')
    return navigator.geolocation
  }
  return {
    watch(onFix, onError, options) {
      return geo().watchPosition((p) => onFix(fix(p)), (e) => onError(failure(e)), options)
    },
    clearWatch(id) {
      geo().clearWatch(id)
    },
    current(options = { enableHighAccuracy: true }) {
      return new Promise((resolve, reject) => {
        geo().getCurrentPosition((p) => resolve(fix(p)), (e) => reject(failure(e)), options)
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
