import { describe, expect, it, vi } from 'vitest'
import type { Position, PositionError, PositionService } from '../types'
import type { Fix } from './browser-fakes'

export interface PositionHarness {
  position: PositionService
  /** The device reaches a place: watches and the next one-shot fix get it. */
  set(fix: Fix, timestamp?: number): void | Promise<void>
  /** The user refuses location. */
  refuse(): void | Promise<void>
  /** Watches the device still runs. */
  watching(): number
}

export function positionContract(name: string, make: () => Promise<PositionHarness>): void {
  describe(`${name}: position`, () => {
    it('gives one fix, and a watch follows the device until it is cleared', async () => {
      const h = await make()
      await h.set({ lat: 55.75, lon: 37.62, accuracy: 12 }, 1000)
      expect(await h.position.current({ enableHighAccuracy: true })).toEqual({ lat: 55.75, lon: 37.62, accuracy: 12, timestamp: 1000 })
      const fixes: Position[] = []
      const id = h.position.watch((p) => fixes.push(p), () => undefined, { enableHighAccuracy: true, timeout: 60000 })
      await vi.waitFor(() => expect(h.watching()).toBe(1))
      await h.set({ lat: 59.94, lon: 30.31, accuracy: 8 }, 2000)
      expect(fixes.at(-1)).toEqual({ lat: 59.94, lon: 30.31, accuracy: 8, timestamp: 2000 })
      h.position.clearWatch(id)
      await vi.waitFor(() => expect(h.watching()).toBe(0))
      const count = fixes.length
      await h.set({ lat: 1, lon: 2 })
      expect(fixes).toHaveLength(count)
      expect(await h.position.isLocationEnabled()).toBe(true)
    })

    it('tells a refusal to the watch and to a fix as code 1, and location as not allowed', async () => {
      const h = await make()
      const errors: PositionError[] = []
      h.position.watch(() => undefined, (e) => errors.push(e))
      await vi.waitFor(() => expect(h.watching()).toBe(1))
      await h.refuse()
      expect(errors.map((e) => e.code)).toEqual([1])
      await expect(h.position.current()).rejects.toMatchObject({ code: 1 })
      expect(await h.position.isLocationEnabled()).toBe(false)
    })

    it('stops a watch cleared at once, before the device has started it', async () => {
      const h = await make()
      const fixes: Position[] = []
      h.position.clearWatch(h.position.watch((p) => fixes.push(p), () => undefined))
      await new Promise((r) => setTimeout(r, 10))
      await h.set({ lat: 1, lon: 2 })
      expect([fixes, h.watching()]).toEqual([[], 0])
    })
  })
}
