import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import type { FileService } from '../types'
import { createUnzipper } from '../unzip'
import { deflated, noise, stored, streamed, writeZip } from './zip-writer'

// The unpacker with its refusal rules over a data-folder service: every file service must carry it as the browser's does.

const audio = new Uint8Array(300_000).map((_, i) => (i * 13) & 0xff)
const good = zipSync({ 'map.json': strToU8('{"parts":[1]}'), audio: {}, 'audio/p1.mp3': [audio, { level: 0 }], 'img/a.txt': strToU8('hello '.repeat(2000)) })
// As a streaming writer leaves it behind a stub: found by its end record, read back and forth in pieces.
const signed = noise(300_000)
signed.write('PK\x03\x04', 150_000, 'latin1')
const streamedPack = writeZip([streamed(stored('audio/p1.mp3', signed)), streamed(deflated('map.json', Buffer.from('{"parts":[2]}')))], { before: Buffer.from('MZ stub') })

export function unzipperContract(name: string, make: () => Promise<FileService>): void {
  describe(`${name}: unzipper`, () => {
    it('lands a good pack whole beside its zip, with progress up to 100, and leaves no temporary folder', async () => {
      const files = await make()
      await files.writeBytes('12-chapter1/chapter1.zip', good)
      const seen: number[] = []
      expect(await createUnzipper(files).unzip('12-chapter1/chapter1.zip', '12-chapter1', (p) => seen.push(p))).toBe(0)
      expect(await files.list('')).toEqual(['12-chapter1/'])
      expect(await files.list('12-chapter1')).toEqual(['audio/', 'chapter1.zip', 'img/', 'map.json'])
      expect(await files.readText('12-chapter1/map.json')).toBe('{"parts":[1]}')
      expect(Buffer.from(await files.readBytes('12-chapter1/audio/p1.mp3')).equals(Buffer.from(audio))).toBe(true)
      expect(seen.at(-1)).toBe(100)
    })

    it('lands a pack a streaming writer made, behind a stub, byte for byte', async () => {
      const files = await make()
      await files.writeBytes('12-chapter1/chapter1.zip', streamedPack)
      await createUnzipper(files).unzip('12-chapter1/chapter1.zip', '12-chapter1')
      expect(await files.list('12-chapter1')).toEqual(['audio/', 'chapter1.zip', 'map.json'])
      expect(await files.readText('12-chapter1/map.json')).toBe('{"parts":[2]}')
      expect(Buffer.from(await files.readBytes('12-chapter1/audio/p1.mp3')).equals(signed)).toBe(true)
    })

    it.each([
      ['an entry named ../evil', zipSync({ 'ok.txt': strToU8('fine'), '../evil': strToU8('x') }), 'unsafe entry name: ../evil'],
      ['an absolute entry name', zipSync({ '/etc/x': strToU8('x') }), 'unsafe entry name: /etc/x'],
      ['a truncated pack', good.slice(0, Math.floor(good.length / 2)), 'truncated zip'],
      ['an encrypted entry', writeZip([{ ...deflated('map.json', Buffer.from('{}')), flags: 0x801 }]), 'encrypted zip: map.json is protected by a password'],
    ])('refuses %s and writes nothing beside the zip', async (_case, zip, message) => {
      const files = await make()
      await files.writeBytes('mainlist/12-chapter1.zip', zip)
      await expect(createUnzipper(files).unzip('mainlist/12-chapter1.zip', '12-chapter1')).rejects.toThrow(message)
      expect(await files.list('')).toEqual(['mainlist/'])
      expect(await files.list('mainlist')).toEqual(['12-chapter1.zip'])
    })
  })
}
