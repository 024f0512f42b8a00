import type { MusicControlEvent, MusicControlsService } from '../types'
import { log } from '../../log'

/** Lock-screen actions and the events they stand for; the shell's controls take the same. */
export const ACTIONS: [MediaSessionAction, MusicControlEvent][] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['stop', 'destroy'],
]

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
    destroy() {
      const s = session()
      clear(s)
      s.metadata = null
      s.playbackState = 'none'
    },
  }
}
