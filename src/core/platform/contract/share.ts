import { describe, expect, it } from 'vitest'
import type { OutgoingFile, ShareService } from '../types'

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

export interface FileShareHarness {
  share: ShareService
  /** Files that reached the sheet, read back. */
  sharedFiles(): Promise<{ name: string; text: string }[]>
  /** Files saved, read back. */
  savedFiles(): Promise<{ name: string; text: string }[]>
  /** The user closes the next sheet without sharing. */
  closeNext(): void
  /** From now on the platform has no sheet that takes files. */
  noFileSheet(): void
}

export function fileShareContract(name: string, make: () => Promise<FileShareHarness>): void {
  const file: OutgoingFile = { name: 'saves-2031-01-01.json', type: 'application/json', text: '{"saves":"Сохранения"}', title: 'Сохранения' }
  describe(`${name}: files out`, () => {
    it('hands a file to the sheet whole, tells a closed sheet, and says when it has no sheet for files', async () => {
      const h = await make()
      expect(await h.share.shareFile(file)).toBe('shared')
      expect(await h.sharedFiles()).toEqual([{ name: file.name, text: file.text }])
      h.closeNext()
      expect(await h.share.shareFile(file)).toBe('closed')
      h.noFileSheet()
      expect(await h.share.shareFile(file)).toBe('unavailable')
      expect(await h.sharedFiles()).toHaveLength(1)
    })

    it('saves a file under its name with its text', async () => {
      const h = await make()
      await h.share.saveFile(file)
      expect(await h.savedFiles()).toEqual([{ name: file.name, text: file.text }])
    })
  })
}
