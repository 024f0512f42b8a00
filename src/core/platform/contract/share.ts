import { describe, expect, it } from 'vitest'
import type { ShareService } from '../types'

export interface ShareHarness {
  share: ShareService
  /** What reached the share sheet. */
  shared(): { title?: string; text?: string; url?: string }[]
  /** The user closes the next sheet without sharing. */
  closeNext(): void
  /** Addresses opened in the system browser. */
  opened(): string[]
}

export function shareContract(name: string, make: () => Promise<ShareHarness>): void {
  describe(`${name}: share`, () => {
    it('shares through the sheet, tells a closed sheet, and opens addresses outside the app', async () => {
      const h = await make()
      const data = { title: 'Квест', text: 'Город', url: 'https://veldmark.example/quest/43' }
      expect(await h.share.share(data)).toBe(true)
      expect(h.shared()).toEqual([data])
      h.closeNext()
      expect(await h.share.share(data)).toBe(false)
      h.share.openExternal('https://veldmark.example/')
      await new Promise((r) => setTimeout(r, 0))
      expect(h.opened()).toEqual(['https://veldmark.example/'])
    })
  })
}
