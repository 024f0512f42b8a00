import { describe, expect, it } from 'vitest'
import type { PlayTurnService } from '../types'

export interface PlayTurnHarness {
  /** The service as two tabs of the app over one device have it. */
  first: PlayTurnService
  second: PlayTurnService
}

export function playTurnContract(name: string, make: () => Promise<PlayTurnHarness>): void {
  describe(`${name}: play turn`, () => {
    it('one tab at a time: a claim while another tab holds the turn is refused, a take-over tells that tab once', async () => {
      const { first, second } = await make()
      const told: string[] = []
      first.onTaken(() => told.push('first'))
      const off = second.onTaken(() => told.push('second'))
      expect(await first.claim()).toBe(true)
      expect(await first.claim()).toBe(true)
      expect(await second.claim()).toBe(false)
      await second.takeOver()
      await second.takeOver()
      expect(await second.claim()).toBe(true)
      expect(await first.claim()).toBe(false)
      expect(told).toEqual(['first'])
      off()
      await first.takeOver()
      expect(await first.claim()).toBe(true)
      expect(told).toEqual(['first'])
    })
  })
}
