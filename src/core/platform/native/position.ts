import { Capacitor, registerPlugin } from '@capacitor/core'
import { Geolocation, type Position as GeoFix } from '@capacitor/geolocation'
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation'
import type { Position, PositionError, PositionService } from '../types'
import { field, isUnavailable, messageOf } from './plugin-errors'
import { log } from '../../log'

const Background = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

/** The text of the notice that Android shows while positions are followed with the screen locked. */
export type TrackingNotice = () => { title: string; message: string }

const fromFix = (p: GeoFix): Position => ({ lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp })
const fromLocation = (l: Location): Position => ({ lat: l.latitude, lon: l.longitude, accuracy: l.accuracy, timestamp: l.time ?? Date.now() })

// The browser's codes: 1 refused, 2 unavailable, 3 timed out.
function failure(e: unknown): PositionError {
  const code = field(e, 'code')
  const message = messageOf(e)
  if (typeof code === 'number') return { code, message }
  if (code === 'NOT_AUTHORIZED' || code === 'OS-PLUG-GLOC-0003' || code === 'OS-PLUG-GLOC-0008') return { code: 1, message }
  if (code === 'OS-PLUG-GLOC-0010') return { code: 3, message }
  return { code: 2, message }
}

interface Watch {
  cleared: boolean
  started: Promise<string | null>
}

/**
 * Positions in the shell. A watch (the player's, for tracked chapters) goes on with the screen locked through the
 * background position plugin, with its notice on Android; where that plugin is missing, the geolocation plugin's watch serves.
 */
export function createNativePosition(notice: TrackingNotice): PositionService {
  const background = () => Capacitor.isPluginAvailable('BackgroundGeolocation')
  const watches = new Map<number, Watch>()
  let next = 1

  function start(w: Watch, onFix: (p: Position) => void, onError: (e: PositionError) => void, options: Parameters<PositionService['watch']>[2]): Promise<string> {
    if (background()) {
      const { title, message } = notice()
      return Background.addWatcher({ backgroundTitle: title, backgroundMessage: message, requestPermissions: true, stale: false, distanceFilter: 0 }, (l, err) => {
        if (w.cleared) return
        if (err) onError(failure(err))
        else if (l) onFix(fromLocation(l))
      })
    }
    return Geolocation.watchPosition({ enableHighAccuracy: true, ...options }, (p, err) => {
      if (w.cleared) return
      if (p) onFix(fromFix(p))
      else onError(failure(err))
    })
  }

  return {
    watch(onFix, onError, options) {
      const id = next++
      const w: Watch = { cleared: false, started: Promise.resolve(null) }
      w.started = start(w, onFix, onError, options).catch((e) => {
        if (!w.cleared) onError(failure(e))
        return null
      })
      watches.set(id, w)
      return id
    },
    clearWatch(id) {
      const w = watches.get(id)
      if (!w) return
      watches.delete(id)
      w.cleared = true
      // Cleared before the plugin named its watch: it is removed as soon as it has a name.
      void w.started.then((pid) => {
        if (pid === null) return
        return background() ? Background.removeWatcher({ id: pid }) : Geolocation.clearWatch({ id: pid })
      }).catch((e) => log.warn('clearing a position watch', e))
    },
    async current(options = { enableHighAccuracy: true }) {
      try {
        return fromFix(await Geolocation.getCurrentPosition(options))
      } catch (e) {
        throw failure(e)
      }
    },
    async isLocationEnabled() {
      try {
        return (await Geolocation.checkPermissions()).location !== 'denied'
      } catch (e) {
        // Without a way to ask, the watch itself will tell; location services switched off say so here.
        return isUnavailable(e)
      }
    },
    async openSettings() {
      if (!background()) return false
      await Background.openSettings()
      return true
    },
    // The background position plugin goes on with the screen locked; the geolocation plugin's watch does not.
    get inBackground() {
      return background()
    },
  }
}
