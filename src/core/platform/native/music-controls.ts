import { MediaSession, type MediaSessionAction as Action } from '@capgo/capacitor-media-session'
import type { MusicControlEvent, MusicControlsService } from '../types'
import { ACTIONS, lockScreenPosition } from '../web/music-controls'
import { log } from '../../log'

const failed = (what: string) => (e: unknown) => log.warn(`media session ${what}`, e)

/**
 * Lock-screen controls through the media-session plugin. On Android a playing or paused session runs as a
 * foreground service, which keeps the narration going with the screen locked; 'none' ends the service.
 */
export function createNativeMusicControls(): MusicControlsService {
  let onEvent: ((e: MusicControlEvent) => void) | null = null
  let handlers: Promise<unknown> | null = null
  // The plugin keeps one handler an action for good: they are set once and reach whoever created the controls last.
  const install = () =>
    (handlers ??= Promise.all(ACTIONS.map(([action, event]) => MediaSession.setActionHandler({ action: action as Action }, () => onEvent?.(event)).catch(failed(action)))))
  const state = (playing: boolean) => MediaSession.setPlaybackState({ playbackState: playing ? 'playing' : 'paused' }).catch(failed('state'))
  return {
    create(info, handler) {
      onEvent = handler
      void install()
      MediaSession.setMetadata({ title: info.track, artist: info.artist, artwork: info.cover ? [{ src: info.cover }] : [] }).catch(failed('metadata'))
      void state(info.isPlaying)
    },
    updateIsPlaying(playing) {
      void state(playing)
    },
    updatePosition(p) {
      const position = lockScreenPosition(p)
      if (position) MediaSession.setPositionState(position).catch(failed('position'))
    },
    destroy() {
      onEvent = null
      MediaSession.setPlaybackState({ playbackState: 'none' }).catch(failed('state'))
      // An empty state clears the position bar.
      MediaSession.setPositionState({}).catch(failed('position'))
    },
  }
}
