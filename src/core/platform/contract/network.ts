import { describe, expect, it } from 'vitest'
import type { NetworkService } from '../types'

export interface NetworkHarness {
  network: NetworkService
  /** The device goes online or offline. */
  set(online: boolean): void | Promise<void>
}

export function networkContract(name: string, make: () => Promise<NetworkHarness>): void {
  describe(`${name}: network`, () => {
    it('tells the state and each change until the listener leaves', async () => {
      const h = await make()
      expect(h.network.isOnline()).toBe(true)
      const seen: boolean[] = []
      const off = h.network.onChange((online) => seen.push(online))
      await h.set(false)
      expect([h.network.isOnline(), seen]).toEqual([false, [false]])
      await h.set(true)
      off()
      await h.set(false)
      expect([h.network.isOnline(), seen]).toEqual([false, [false, true]])
    })
  })
}
