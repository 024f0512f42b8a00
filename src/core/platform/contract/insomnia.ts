import { describe, expect, it } from 'vitest'
import type { InsomniaService } from '../types'

export interface InsomniaHarness {
  insomnia: InsomniaService
  awake(): boolean
}

export function insomniaContract(name: string, make: () => Promise<InsomniaHarness>): void {
  describe(`${name}: keep-awake`, () => {
    it('keeps the screen on until sleep is allowed again, asked twice or not', async () => {
      const h = await make()
      await h.insomnia.keepAwake()
      await h.insomnia.keepAwake()
      expect(h.awake()).toBe(true)
      await h.insomnia.allowSleepAgain()
      expect(h.awake()).toBe(false)
      await h.insomnia.allowSleepAgain()
      expect(h.awake()).toBe(false)
    })
  })
}
