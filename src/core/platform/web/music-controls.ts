import type { MusicControlEvent, MusicControlsPosition, MusicControlsService } from '../types'
import { log } from '../../log'

/** Lock-screen actions and the events they stand for; the shell's controls take the same. */
export const ACTIONS: [MediaSessionAction, MusicControlEvent][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'destroy'],
]

/** A state the lock screen takes (browsers throw on a position past the end or an unknown duration); null: none. */
export function lockScreenPosition(p: MusicControlsPosition): MusicControlsPosition | null {
  const duration = Number(p.duration)
  const playbackRate = Number(p.playbackRate)
  if (!(duration > 0) || !Number.isFinite(duration) || !(playbackRate > 0) || !Number.isFinite(playbackRate)) return null
  const position = Math.min(duration, Math.max(0, Number(p.position) || 0))
  return { duration, position, playbackRate }
}

/** Lock-screen controls through the Media Session API. */
export function createWebMusicControls(): MusicControlsService {
  const session = () => {
    if (!('mediaSession' in navigator)) throw new Error('Media Session API not available in this browser')
    return navigator.mediaSession
  }
  // Browsers throw on actions they do not know; the others still work.
  const handle = (s: MediaSession, action: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
    try {
      s.setActionHandler(action, fn)
    } catch (e) {
      log.warn(`media session action ${action} not supported`, e)
    }
  }
  const clear = (s: MediaSession) => {
    for (const [action] of ACTIONS) handle(s, action, null)
  }
  return {
    create(info, onEvent) {
      const s = session()
      clear(s)
      s.metadata = new MediaMetadata({
        title: info.track,
        artist: info.artist,
        artwork: info.cover ? [{ src: info.cover }] : [],
      })
      s.playbackState = info.isPlaying ? 'playing' : 'paused'
      for (const [action, event] of ACTIONS) handle(s, action, () => onEvent(event))
    },
    updateIsPlaying(playing) {
      session().playbackState = playing ? 'playing' : 'paused'
    },
    updatePosition(p) {
      const s = session()
      const state = lockScreenPosition(p)
      if (!state || typeof s.setPositionState !== 'function') return
      try {
        s.setPositionState(state)
      } catch (e) {
        log.warn('media session position', e)
      }
    },
    destroy() {
      const s = session()
      clear(s)
      s.metadata = null
      s.playbackState = 'none'
      try {
        s.setPositionState?.()
      } catch (e) {
        log.warn('media session position', e)
      }
    },
  }
}
