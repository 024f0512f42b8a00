import { App } from '@capacitor/app'
import type { LifecycleService } from '../types'
import { createEmitter } from '../web/emitter'

export interface NativeLifecycle extends LifecycleService {
  /** Fires device-ready; called once the platform has initialised. */
  markReady(): void
}

/** Life cycle in the shell: the back button, pause and resume are the app plugin's native events. */
export function createNativeLifecycle(): NativeLifecycle {
  const events = createEmitter<{ ready: []; pause: []; resume: []; back: []; unload: [] }>()
  let ready = false
  // A listener of the back button keeps the platform from leaving the app or stepping back in the web view's history.
  void App.addListener('backButton', () => events.emit('back'))
  void App.addListener('pause', () => events.emit('pause'))
  void App.addListener('resume', () => events.emit('resume'))
  window.addEventListener('pagehide', () => events.emit('unload'))
  return {
    markReady() {
      if (ready) return
      ready = true
      events.emit('ready')
    },
    onDeviceReady(handler) {
      if (ready) handler()
      else {
        const off = events.on('ready', () => (off(), handler()))
      }
    },
    onPause: (h) => events.on('pause', h),
    onResume: (h) => events.on('resume', h),
    onBackButton: (h) => events.on('back', h),
    onUnload: (h) => events.on('unload', h),
    reload: () => location.reload(),
    back() {
      // The native button pops no entry, so the router's entry of this screen still names the one it came from.
      const state = history.state as { back?: unknown } | null
      if (state?.back == null) return false
      history.back()
      return true
    },
    // No guard entry is needed: the back button never reaches the web view's history.
    screenChanged() {},
  }
}
