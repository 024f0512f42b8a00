import { describe, expect, it, vi } from 'vitest'
import type { MusicControlEvent, MusicControlsPosition, MusicControlsService } from '../types'

export interface MusicControlsHarness {
  controls: MusicControlsService
  /** What the lock screen shows, null when nothing. */
  shown(): { title?: string; artist?: string; playing: boolean } | null
  /** A press on the lock screen: play, pause or stop. */
  press(action: 'play' | 'pause' | 'stop'): void | Promise<void>
  /** The position bar of the lock screen, null when none. */
  position(): MusicControlsPosition | null
}

export function musicControlsContract(name: string, make: () => Promise<MusicControlsHarness>): void {
  describe(`${name}: lock-screen controls`, () => {
    it('shows the track, follows play and pause, passes the presses on, and shows nothing once destroyed', async () => {
      const h = await make()
      const events: MusicControlEvent[] = []
      h.controls.create({ track: 'Глава 1', artist: 'VELDMARK', isPlaying: true }, (e) => events.push(e))
      await vi.waitFor(() => expect(h.shown()).toEqual({ title: 'Глава 1', artist: 'VELDMARK', playing: true }))
      h.controls.updateIsPlaying(false)
      await vi.waitFor(() => expect(h.shown()?.playing).toBe(false))
      for (const action of ['pause', 'play', 'stop'] as const) await h.press(action)
      expect(events).toEqual(['pause', 'play', 'destroy'])
      h.controls.destroy()
      await vi.waitFor(() => expect(h.shown()).toBeNull())
      await h.press('play')
      expect(events).toHaveLength(3)
    })

    it('passes presses to the handler of the controls made last', async () => {
      const h = await make()
      const first: MusicControlEvent[] = []
      const second: MusicControlEvent[] = []
      h.controls.create({ track: 'a', artist: 'x', isPlaying: true }, (e) => first.push(e))
      h.controls.create({ track: 'b', artist: 'x', isPlaying: false }, (e) => second.push(e))
      await vi.waitFor(() => expect(h.shown()).toEqual({ title: 'b', artist: 'x', playing: false }))
      await h.press('play')
      expect([first, second]).toEqual([[], ['play']])
    })

    it('shows the position and the speed, keeps a position past the end or an unknown duration off, and clears them', async () => {
      const h = await make()
      const controls = h.controls
      controls.create({ track: 'a', artist: 'x', isPlaying: true }, () => undefined)
      controls.updatePosition?.({ duration: 120, position: 30, playbackRate: 1.5 })
      await vi.waitFor(() => expect(h.position()).toEqual({ duration: 120, position: 30, playbackRate: 1.5 }))
      controls.updatePosition?.({ duration: 120, position: 121.4, playbackRate: 2 })
      await vi.waitFor(() => expect(h.position()).toEqual({ duration: 120, position: 120, playbackRate: 2 }))
      // A narration whose length is not known yet leaves the bar as it was.
      controls.updatePosition?.({ duration: -1, position: 3, playbackRate: 1 })
      controls.updatePosition?.({ duration: 60, position: 3, playbackRate: 0 })
      await new Promise((r) => setTimeout(r, 0))
      expect(h.position()).toEqual({ duration: 120, position: 120, playbackRate: 2 })
      controls.destroy()
      await vi.waitFor(() => expect(h.position()).toBeNull())
    })
  })
}
