import { describe, expect, it, vi } from 'vitest'
import type { LifecycleService } from '../types'
import { recordLog } from '../memory/devices'

export interface LifecycleHarness {
  lifecycle: LifecycleService
  /** The platform has initialised. */
  ready(): void
  pause(): void | Promise<void>
  resume(): void | Promise<void>
  back(): void | Promise<void>
  unload(): void | Promise<void>
  /** The app is on the screen it started on, or on one opened from another. */
  onScreen(earlier: boolean): void
}

export function lifecycleContract(name: string, make: () => Promise<LifecycleHarness>): void {
  describe(`${name}: life cycle`, () => {
    it('fires device-ready once, and at once for a handler that comes later', async () => {
      const h = await make()
      const early = vi.fn()
      h.lifecycle.onDeviceReady(early)
      expect(early).not.toHaveBeenCalled()
      h.ready()
      h.ready()
      const late = vi.fn()
      h.lifecycle.onDeviceReady(late)
      expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1])
    })

    it('passes pause, resume, the back button and unload to their handlers until they leave; a failing handler stops no other', async () => {
      const h = await make()
      h.ready()
      const seen: string[] = []
      const reporter = recordLog()
      const offs = [
        h.lifecycle.onPause(() => seen.push('pause')),
        h.lifecycle.onResume(() => seen.push('resume')),
        h.lifecycle.onBackButton(() => {
          throw new Error('screen gone')
        }),
        h.lifecycle.onBackButton(() => seen.push('back')),
        h.lifecycle.onUnload(() => seen.push('unload')),
      ]
      await h.pause()
      await h.resume()
      await h.back()
      await h.unload()
      expect(seen).toEqual(['pause', 'resume', 'back', 'unload'])
      for (const off of offs) off()
      await h.pause()
      await h.back()
      expect(seen).toHaveLength(4)
      expect(reporter.lines('error')).toEqual([expect.stringMatching(/handler failed$/)])
    })

    it('steps one screen back only when the app opened this screen from another', async () => {
      const h = await make()
      h.ready()
      h.onScreen(false)
      expect(h.lifecycle.back()).toBe(false)
      h.onScreen(true)
      h.lifecycle.screenChanged()
      expect(h.lifecycle.back()).toBe(true)
    })
  })
}
