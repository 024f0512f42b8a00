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
 * A place slide's watch over its position: once it looks for its place, no usable fix for WEAK_WAIT, or location
 * refused, offers "I'm here". Its timer lives while the slide is current and looking; leaving the slide ends it.
 * `usable` tells a fix good enough to decide about the slide's place.
 */
export function useWeakPosition(base: Pick<SlideBase, 'isCurrent'>, usable: (fix: Fix) => boolean) {
  const offered = ref<WeakReason | null>(null)
  let looking = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let sound: Sound | null = null

  function wait(ms = WEAK_WAIT) {
    clearTimeout(timer)
    timer = setTimeout(due, ms)
  }

  // A phone standing still gives the same good fix again, which the player does not hand on: it counts all the same.
  function due() {
    const last = latestFix()
    const age = last ? Date.now() - last.at : Infinity
    if (last && age >= 0 && age < WEAK_WAIT && usable(last.fix)) wait(WEAK_WAIT - age)
    else offer('weak')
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

  /** A fix came to the slide: a usable one takes the offer back, and the wait starts over. */
  function fix(p: Fix) {
    if (!looking || !usable(p)) return
    offered.value = null
    wait()
  }

  /** Location is refused or off: the offer comes at once. */
  function refused() {
    if (app.DEBUG || !base.isCurrent.value) return
    looking = true
    offer('refused')
  }

  /** The slide was left, or its place confirmed: nothing is offered and no timer runs. */
  function stop() {
    looking = false
    clearTimeout(timer)
    timer = undefined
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
