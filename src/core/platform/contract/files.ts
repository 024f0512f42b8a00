import { describe, expect, it } from 'vitest'
import type { FileService } from '../types'

// What every data-folder service does, whatever holds the files; each implementation's test runs it.

const text = (s: string) => new TextEncoder().encode(s)

async function put(files: FileService, path: string, s: string, append = false): Promise<void> {
  const w = (await files.openWrite(path, append)).getWriter()
  await w.write(text(s))
  await w.close()
}

export function filesContract(name: string, make: () => Promise<FileService>): void {
  describe(`${name}: files`, () => {
    it('writes, reads, appends and lists, by relative, root-prefixed and full paths', async () => {
      const files = await make()
      await files.writeText('12-chapter1/map.json', '{"a":1}')
      await files.writeBytes(`${files.root}12-chapter1/img/b.bin`, new Uint8Array([1, 2, 3, 4]))
      await files.writeBytes('12-chapter1/img/c.bin', new Blob([new Uint8Array([9, 8])]))
      await put(files, '12-chapter1/log.txt', 'abc')
      await put(files, '12-chapter1/log.txt', 'def', true)
      await put(files, '12-chapter1/new.txt', 'made by append', true)
      expect(await files.readText('/files/12-chapter1/map.json')).toBe('{"a":1}')
      expect(await files.readText('12-chapter1/log.txt')).toBe('abcdef')
      expect(await files.readText('12-chapter1/new.txt')).toBe('made by append')
      expect([...(await files.readBytes('12-chapter1/img/b.bin'))]).toEqual([1, 2, 3, 4])
      expect([...(await files.readBytes('12-chapter1/img/c.bin'))]).toEqual([9, 8])
      expect([...(await files.readRange('12-chapter1/img/b.bin', 1, 3))]).toEqual([2, 3])
      expect(await files.size('12-chapter1/log.txt')).toBe(6)
      expect(await files.list('12-chapter1')).toEqual(['img/', 'log.txt', 'map.json', 'new.txt'])
      expect(await files.list('')).toEqual(['12-chapter1/'])
      expect([await files.exists('12-chapter1'), await files.exists('12-chapter1/map.json'), await files.exists('12-chapter2')]).toEqual([true, true, false])
      // Written again: the old content is gone, not appended to.
      await files.writeText('12-chapter1/map.json', '{}')
      await put(files, '12-chapter1/log.txt', 'x')
      expect([await files.readText('12-chapter1/map.json'), await files.readText('12-chapter1/log.txt')]).toEqual(['{}', 'x'])
    })

    it('reads a file in ranges, in order and out of order, and text that is not ASCII', async () => {
      const files = await make()
      const big = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff)
      await files.writeBytes('a/big.bin', big)
      const pieces: number[] = []
      for (let at = 0; at < big.length; at += 65_536) pieces.push(...(await files.readRange('a/big.bin', at, Math.min(big.length, at + 65_536))))
      expect(Buffer.from(pieces).equals(Buffer.from(big))).toBe(true)
      expect([...(await files.readRange('a/big.bin', big.length - 3, big.length))]).toEqual([...big.subarray(-3)])
      expect([...(await files.readRange('a/big.bin', 10, 12))]).toEqual([...big.subarray(10, 12)])
      expect((await files.readRange('a/big.bin', big.length - 2, big.length + 10)).length).toBe(2)
      await files.writeText('a/ru.txt', 'Проверка я на месте')
      expect(await files.readText('a/ru.txt')).toBe('Проверка я на месте')
    })

    it('tells a missing file or folder without failing where it can', async () => {
      const files = await make()
      await expect(files.readText('nothing.txt')).rejects.toThrow('file not found: nothing.txt')
      await expect(files.readBytes('a/nothing.bin')).rejects.toThrow('file not found')
      expect(await files.size('nothing.txt')).toBeNull()
      expect(await files.list('no-folder')).toEqual([])
      expect(await files.url('nothing.txt')).toBeNull()
      await expect(files.remove('no-folder')).resolves.toBeUndefined()
      await expect(files.move('nothing.txt', 'b.txt')).rejects.toThrow('file not found: nothing.txt')
    })

    it('makes folders once, and removes files and folders with what they hold, never the data folder', async () => {
      const files = await make()
      await files.mkdir('12-filepic/deep')
      await files.mkdir('12-filepic/deep')
      await files.writeText('12-filepic/deep/a.png', 'a')
      await files.writeText('12-filepic/b.png', 'b')
      expect(await files.list('12-filepic')).toEqual(['b.png', 'deep/'])
      await files.remove('12-filepic/b.png')
      expect(await files.list('12-filepic')).toEqual(['deep/'])
      await files.remove('12-filepic')
      expect([await files.exists('12-filepic'), await files.list('')]).toEqual([false, []])
      await expect(files.remove('')).rejects.toThrow()
    })

    it('counts what the data folder holds in its storage estimate, and frees it with a removal', async () => {
      const files = await make()
      const before = await files.estimate()
      await files.writeBytes('12-chapter1/audio/a.mp3', new Uint8Array(3000))
      const held = await files.estimate()
      expect(held.usage - before.usage).toBeGreaterThanOrEqual(3000)
      expect(held.quota).toBeGreaterThanOrEqual(held.usage)
      await files.remove('12-chapter1')
      expect((await files.estimate()).usage).toBe(before.usage)
    })

    it('tells whether the data is kept, and keeps telling it once persistence was granted', async () => {
      const files = await make()
      const granted = await files.persist()
      expect(await files.persisted()).toBe(granted)
      expect(await files.persist()).toBe(granted)
      expect(await files.persisted()).toBe(granted)
    })

    it('tells the bytes a file or a folder with its sub-folders holds, 0 for what is missing', async () => {
      const files = await make()
      await files.writeBytes('12-chapter1/audio/a.mp3', new Uint8Array(3000))
      await files.writeBytes('12-chapter1/audio/deep/b.mp3', new Uint8Array(500))
      await files.writeText('12-chapter1/map.json', '{"n":1}')
      await files.writeText('12-chapter2/map.json', '{}')
      await files.mkdir('12-chapter3')
      const sizes = await Promise.all(['12-chapter1', '12-chapter1/audio/a.mp3', '12-chapter2', '12-chapter3', '12-chapter4', ''].map((p) => files.usage(p)))
      expect(sizes).toEqual([3507, 3000, 2, 0, 0, 3509])
    })

    it('moves files and folders, replacing what stands in the way', async () => {
      const files = await make()
      await files.writeText('g/x.txt', 'x')
      await files.writeText('g/sub/y.txt', 'y')
      await files.move('g', 'h')
      expect([await files.exists('g'), await files.list('h'), await files.readText('h/sub/y.txt')]).toEqual([false, ['sub/', 'x.txt'], 'y'])
      await files.writeText('k.txt', 'new')
      await files.writeText('l.txt', 'old')
      await files.move('k.txt', 'l.txt')
      expect([await files.readText('l.txt'), await files.exists('k.txt')]).toEqual(['new', false])
      await files.writeText('m.txt', 'file')
      await files.writeText('n/inside.txt', 'folder')
      await files.move('m.txt', 'n')
      expect(await files.readText('n')).toBe('file')
      await files.writeText('p/q.txt', 'q')
      await files.move('p/q.txt', 'far/away/q.txt')
      expect(await files.readText('far/away/q.txt')).toBe('q')
      await expect(files.move('h', 'h/inside')).rejects.toThrow('cannot move')
    })

    it('gives loadable addresses for files only, none once a file is gone', async () => {
      const files = await make()
      await files.writeText('12-chapter1/a.mp3', 'sound')
      const url = await files.url('12-chapter1/a.mp3')
      expect(typeof url).toBe('string')
      expect(await files.url('12-chapter1/a.mp3')).toBe(url)
      expect(await files.url('12-chapter1')).toBeNull()
      files.releaseUrls('12-chapter1')
      await files.remove('12-chapter1')
      expect(await files.url('12-chapter1/a.mp3')).toBeNull()
    })

    it('refuses paths that leave the data folder, and names entries from its root', async () => {
      const files = await make()
      for (const bad of ['../outside', 'a/../../x', 'a\\b', '/etc/passwd']) await expect(files.readText(bad)).rejects.toThrow(`unsafe path: ${bad}`)
      await expect(files.writeText('../x', 'x')).rejects.toThrow('unsafe path')
      expect(files.entry('12-chapter1/chapter1.zip')).toEqual({ name: 'chapter1.zip', fullPath: '/files/12-chapter1/chapter1.zip', nativeURL: `${files.root}12-chapter1/chapter1.zip` })
      expect(files.root.endsWith('files/')).toBe(true)
    })
  })
}
