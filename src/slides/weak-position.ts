import { onBeforeUnmount, ref, watch } from 'vue'
import { app } from '@/core/app'
import { createSound, type Sound } from '@/core/audio'
import { log } from '@/core/log'
import { latestFix, type Fix } from '@/model/geo'
import type { SlideBase } from './slide-context'

/** How long a slide looking for its place goes without a usable fix before it offers to confirm by hand, ms. */
export const WEAK_WAIT = 30_000
/** The short sound that tells it, for those who do not look at the screen. */
export const WEAK_SOUND = 'static/sounds/place-weak.mp3'

export type WeakReason = 'weak' | 'refused'

/**
 * A place slide's watch over its position: once the app asks for the position (a check tapped, or the chapter's
 * watch running), WEAK_WAIT without a usable fix, or location refused, offers "I'm here". A usable fix keeps the offer
 * away for as long as it is the latest the device gave: a phone standing still gives no new one. Its timer lives
 * while the slide is current and asking; leaving the slide ends it. `usable` tells a fix good enough to decide about
 * the slide's place; `continuous` whether the asking goes on by itself (the watch), else one answer ends it.
 */
export function useWeakPosition(base: Pick<SlideBase, 'isCurrent'>, usable: (fix: Fix) => boolean, continuous: () => boolean = () => false) {
  const offered = ref<WeakReason | null>(null)
  let looking = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let sound: Sound | null = null
  // The latest fix this slide was handed, and when.
  let last: { fix: Fix; at: number } | null = null

  function wait(ms = WEAK_WAIT) {
    clearTimeout(timer)
    timer = setTimeout(due, ms)
  }

  // Whichever is newer: the fix handed to the slide, or the device's own latest (a repeat is not handed on).
  function latest() {
    const device = latestFix()
    return device && (!last || device.at >= last.at) ? device : last
  }

  function due() {
    const l = latest()
    if (!l || !usable(l.fix)) return offer('weak')
    if (continuous()) wait()
    else quiet()
  }

  function offer(reason: WeakReason) {
    clearTimeout(timer)
    timer = undefined
    if (offered.value === reason) return
    offered.value = reason
    beep()
  }

  function beep() {
    try {
      sound?.release()
      const snd = createSound(`${app.DS}/${WEAK_SOUND}`, {
        onEnded: () => {
          snd.release()
          if (sound === snd) sound = null
        },
        onError: (e) => log.error('weak position sound', e),
      })
      sound = snd
      snd.play()
    } catch (e) {
      log.error('weak position sound', e)
    }
  }

  /** The slide begins looking for its place (its watch runs, or the player asked); a running wait goes on. */
  function look() {
    // The authors' preview answers every check with its test point: nothing to offer there.
    if (app.DEBUG || !base.isCurrent.value || looking) return
    looking = true
    wait()
  }

  /** A fix came to the slide: a usable one takes the offer back and answers the asking; a watch goes on asking. */
  function fix(p: Fix) {
    last = { fix: p, at: Date.now() }
    if (!looking || !usable(p)) return
    offered.value = null
    if (continuous()) wait()
    else quiet()
  }

  /** Location is refused or off: the offer comes at once. */
  function refused() {
    if (app.DEBUG || !base.isCurrent.value) return
    looking = true
    offer('refused')
  }

  /** Nothing is asked any more: no timer runs, and what was offered stays. */
  function quiet() {
    looking = false
    clearTimeout(timer)
    timer = undefined
  }

  /** The slide was left, its place confirmed or the asking ended: nothing is offered and no timer runs. */
  function stop() {
    quiet()
    offered.value = null
  }

  watch(base.isCurrent, (now) => {
    if (!now) stop()
  })
  onBeforeUnmount(() => {
    stop()
    sound?.release()
    sound = null
  })

  return { offered, look, fix, refused, stop }
}

export type WeakPosition = ReturnType<typeof useWeakPosition>
