import type { MediaObject, MediaService, MediaStatus } from '../types'
import { sharedAudioContext, unlockAudio } from './audio-context'

/** A phone-shaped media object over an audio element. */
export function createWebMediaObject(
  src: string,
  onEnded?: () => void,
  onError?: (error: unknown) => void,
  onStatus?: (status: MediaStatus) => void,
): MediaObject {
  if (typeof Audio === 'undefined') throw new Error('HTMLAudioElement not available')
  const el = new Audio()
  el.preload = 'auto'
  el.src = src
  let released = false
  // Set by stop(): the element's own pause event then must not report "paused".
  let stopped = false
  const report = (s: MediaStatus) => onStatus?.(s)

  const listeners: [string, () => void][] = [
    ['playing', () => report('running')],
    ['pause', () => !stopped && !el.ended && report('paused')],
    ['ended', () => (report('stopped'), onEnded?.())],
    ['error', () => onError?.(el.error ?? new Error(`cannot play ${src}`))],
  ]
  for (const [name, fn] of listeners) el.addEventListener(name, fn)

  return {
    element: el,
    play() {
      if (released) return
      stopped = false
      report('starting')
      el.play().catch((e) => onError?.(e))
    },
    pause() {
      if (!released) el.pause()
    },
    stop() {
      if (released) return
      stopped = true
      el.pause()
      el.currentTime = 0
      report('stopped')
    },
    release() {
      if (released) return
      released = true
      el.pause()
      for (const [name, fn] of listeners) el.removeEventListener(name, fn)
      el.removeAttribute('src')
      el.load()
    },
    seekTo(ms) {
      if (!released) el.currentTime = Math.max(0, ms) / 1000
    },
    async getCurrentPosition() {
      return released ? -1 : el.currentTime
    },
    getDuration() {
      return Number.isFinite(el.duration) ? el.duration : -1
    },
    setVolume(volume) {
      if (!released) el.volume = Math.min(1, Math.max(0, volume))
    },
    setRate(rate) {
      if (released || !(rate > 0)) return
      // The default survives a reload of the source, which resets the rate to it.
      el.defaultPlaybackRate = rate
      el.playbackRate = rate
      el.preservesPitch = true
    },
  }
}

export function createWebMedia(): MediaService {
  return { create: createWebMediaObject, audioContext: sharedAudioContext, unlock: unlockAudio }
}
