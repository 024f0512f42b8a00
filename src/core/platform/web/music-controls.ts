import type { MusicControlEvent, MusicControlsService } from '../types'

const ACTIONS: [MediaSessionAction, MusicControlEvent][] = [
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
  const clear = (s: MediaSession) => {
    for (const [action] of ACTIONS) s.setActionHandler(action, null)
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
      for (const [action, event] of ACTIONS) s.setActionHandler(action, () => onEvent(event))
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
