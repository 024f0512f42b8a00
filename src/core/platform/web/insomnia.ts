import type { InsomniaService } from '../types'
import { log } from '../../log'

/** Keeps the screen on with the Screen Wake Lock API; the browser drops the lock when the page hides. */
export function createWebInsomnia(): InsomniaService {
  let wanted = false
  let lock: WakeLockSentinel | null = null

  async function acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock API not available in this browser')
    if (lock && !lock.released) return
    lock = await navigator.wakeLock.request('screen')
  }
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') acquire().catch((e) => log.error('wake lock', e))
  })

  return {
    async keepAwake() {
      wanted = true
      await acquire()
    },
    async allowSleepAgain() {
      wanted = false
      const l = lock
      lock = null
      if (l && !l.released) await l.release()
    },
  }
}
