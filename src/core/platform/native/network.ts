import { Network } from '@capacitor/network'
import type { NetworkService } from '../types'
import { createEmitter } from '../web/emitter'
import { log } from '../../log'

/** Network state from the network plugin; the web view's own flag stands until the plugin's first answer. */
export function createNativeNetwork(): NetworkService {
  const events = createEmitter<{ change: [online: boolean] }>()
  let online = typeof navigator === 'undefined' ? true : navigator.onLine !== false
  const set = (next: boolean) => {
    if (next === online) return
    online = next
    events.emit('change', next)
  }
  void Network.addListener('networkStatusChange', (s) => set(s.connected))
  Network.getStatus().then((s) => set(s.connected), (e) => log.warn('network status', e))
  return {
    isOnline: () => online,
    onChange: (handler) => events.on('change', handler),
  }
}
