import { describe, expect, it } from 'vitest'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { crc32, deflateRawSync } from 'node:zlib'
import { createMemoryFiles } from './memory/files'
import type { FileService } from './types'
import { unpack, unpackWhileReceiving } from './unzip'
import { deflated, stored, streamed, unicodePath, writeZip, type RawEntry } from './contract/zip-writer'

// Incompressible bytes, so a stored entry spans several read chunks.
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n)
  let x = 2463534242
  for (let i = 0; i < n; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

// Offsets of the local headers, in entry order.
function localHeaders(zip: Uint8Array): number[] {
  const view = new DataView(zip.buffer, zip.byteOffset)
  const out: number[] = []
  for (let p = 0; view.getUint32(p, true) === 0x04034b50; ) {
    out.push(p)
    p += 30 + view.getUint16(p + 26, true) + view.getUint16(p + 28, true) + view.getUint32(p + 18, true)
  }
  return out
}

function patchLocalName(zip: Uint8Array, from: string, to: string): Uint8Array {
  const out = zip.slice()
  for (const p of localHeaders(out)) {
    const len = out[p + 26] | (out[p + 27] << 8)
    if (new TextDecoder().decode(out.subarray(p + 30, p + 30 + len)) === from) out.set(strToU8(to), p + 30)
  }
  return out
}

// Changes a 32-bit field of the central directory's record for `name`: at 16 its checksum, at 20 its packed size.
function patchCentral(zip: Uint8Array, name: string, field: number, change: (v: number) => number): Uint8Array {
  const out = zip.slice()
  const view = new DataView(out.buffer)
  for (let p = 0; p + 46 <= out.length; p++) {
    if (view.getUint32(p, true) !== 0x02014b50) continue
    const len = view.getUint16(p + 28, true)
    if (new TextDecoder().decode(out.subarray(p + 46, p + 46 + len)) === name) view.setUint32(p + field, change(view.getUint32(p + field, true)) >>> 0, true)
  }
  return out
}
const patchCentralCrc = (zip: Uint8Array, name: string) => patchCentral(zip, name, 16, (crc) => crc ^ 1)

function corruptData(zip: Uint8Array, index: number): Uint8Array {
  const out = zip.slice()
  const p = localHeaders(out)[index]
  // BFINAL=1 with the reserved block type 3: no inflater accepts it.
  out[p + 30 + (out[p + 26] | (out[p + 27] << 8)) + (out[p + 28] | (out[p + 29] << 8))] = 0xff
  return out
}

const big = noise(2_500_000)
const good: Zippable = {
  'map.json': strToU8('{"parts":[]}'),
  audio: {},
  'audio/p1.mp3': [big, { level: 0 }],
  'img/deep/a.txt': strToU8('hello '.repeat(1000)),
}

async function setup(zip: Uint8Array, zipPath = 'mainlist/12-chapter1.zip') {
  const files = createMemoryFiles()
  await files.writeBytes(zipPath, zip)
  return { files, zipPath }
}

describe('unpack', () => {
  it('lands a good zip whole, in pieces, with progress up to 100', async () => {
    const { files, zipPath } = await setup(zipSync(good))
    const seen: number[] = []
    const written = await unpack(files, zipPath, '12-chapter1', { onProgress: (p) => seen.push(p) })

    expect(written.sort()).toEqual(['12-chapter1/audio/p1.mp3', '12-chapter1/img/deep/a.txt', '12-chapter1/map.json'])
    expect(await files.readText('12-chapter1/map.json')).toBe('{"parts":[]}')
    // Buffer.equals: a deep equal of megabytes is far too slow.
    expect(Buffer.from(await files.readBytes(`${files.root}12-chapter1/audio/p1.mp3`)).equals(big)).toBe(true)
    expect(await files.readText('12-chapter1/img/deep/a.txt')).toBe('hello '.repeat(1000))
    expect(seen[0]).toBe(0)
    expect(seen.at(-1)).toBe(100)
    expect(seen.length).toBeGreaterThan(3)
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
    expect(await files.list('')).toEqual(['12-chapter1/', 'mainlist/'])
  })

  it('unpacks in place next to the zip and the files already there', async () => {
    const { files, zipPath } = await setup(zipSync({ 'map.json': strToU8('{}') }), '12-chapter2/chapter2.zip')
    await files.writeText('12-chapter2/12-game.zip', 'other pack')
    await unpack(files, zipPath, '12-chapter2')
    expect(files.allFiles()).toEqual(['12-chapter2/12-game.zip', '12-chapter2/chapter2.zip', '12-chapter2/map.json'])
  })

  it('clears the temporary folder an unpack cut off by a reload left beside the target, and no other folder', async () => {
    const { files, zipPath } = await setup(zipSync({ 'map.json': strToU8('{}') }), '12-chapter1/chapter1.zip')
    await files.writeText('12-chapter1.part-ab12cd34/audio.mp3', 'half')
    await files.writeText('12-chapter10.part-ab12cd34/audio.mp3', 'another pack')
    await unpack(files, zipPath, '12-chapter1')
    expect(await files.list('')).toEqual(['12-chapter1/', '12-chapter10.part-ab12cd34/'])
  })

  it('keeps an existing target as it was when the unpack fails', async () => {
    const { files, zipPath } = await setup(full.subarray(0, full.length - 100), '12-chapter1/chapter1.zip')
    await expect(unpack(files, zipPath, '12-chapter1')).rejects.toThrow('truncated zip')
    expect(files.allFiles()).toEqual([zipPath])
    expect(await files.list('')).toEqual(['12-chapter1/'])
  })

  it('rejects a missing zip', async () => {
    const files = createMemoryFiles()
    await expect(unpack(files, 'none.zip', 'x')).rejects.toThrow('zip not found: none.zip')
    expect(await files.exists('x')).toBe(false)
  })
})

// The zip as the downloader hands it over: in pieces of a network's size while it arrives, then whole on the disk.
async function whileReceived(files: FileService, zipPath: string, target: string, onProgress?: (p: number) => void) {
  const zip = await files.readBytes(zipPath)
  const early = unpackWhileReceiving(files, target, zip.length)
  for (let at = 0; at < zip.length; at += 65_536) await early.push(zip.subarray(at, at + 65_536))
  return early.finish(zipPath, { onProgress })
}

const fromDisk = (files: FileService, zipPath: string, target: string, onProgress?: (p: number) => void) => unpack(files, zipPath, target, { onProgress })

// As the downloader does it: placed from the bytes fed once all are in, else finished from the disk.
async function landedFromMemory(files: FileService, zipPath: string, target: string, onProgress?: (p: number) => void) {
  const zip = await files.readBytes(zipPath)
  const early = unpackWhileReceiving(files, target, zip.length)
  for (let at = 0; at < zip.length; at += 65_536) await early.push(zip.subarray(at, at + 65_536))
  await early.land()
  return early.finish(zipPath, { onProgress })
}

const bad = zipSync({ 'ok.txt': strToU8('fine'), 'aa/evil': strToU8('x') })
const full = zipSync(good)

describe.each([
  ['from the disk', fromDisk],
  ['while it is received', whileReceived],
  ['while it is received, placed from memory', landedFromMemory],
])('unpack %s', (_road, road) => {
  it('lands a good zip whole beside the zip, with progress ending at 100', async () => {
    const { files, zipPath } = await setup(full, '12-chapter1/chapter1.zip')
    const seen: number[] = []
    const written = await road(files, zipPath, '12-chapter1', (p) => seen.push(p))
    expect(written.sort()).toEqual(['12-chapter1/audio/p1.mp3', '12-chapter1/img/deep/a.txt', '12-chapter1/map.json'])
    expect(Buffer.from(await files.readBytes('12-chapter1/audio/p1.mp3')).equals(big)).toBe(true)
    expect(await files.readText('12-chapter1/img/deep/a.txt')).toBe('hello '.repeat(1000))
    expect(seen.at(-1)).toBe(100)
    expect(await files.list('')).toEqual(['12-chapter1/'])
    expect(await files.list('12-chapter1')).toEqual(['audio/', 'chapter1.zip', 'img/', 'map.json'])
  })

  it.each([
    ['a parent-folder name', zipSync({ 'ok.txt': strToU8('fine'), '../evil': strToU8('x') }), /^unsafe entry name: \.\.\/evil$/],
    ['a parent folder inside the name', zipSync({ 'a/../../evil': strToU8('x') }), /^unsafe entry name: a\/\.\.\/\.\.\/evil$/],
    ['an absolute name', zipSync({ '/tmp/evil': strToU8('x') }), /^unsafe entry name: \/tmp\/evil$/],
    ['a backslash', zipSync({ 'a\\..\\evil': strToU8('x') }), /^unsafe entry name: a\\\.\.\\evil$/],
    ['a drive letter', zipSync({ 'C:evil': strToU8('x') }), /^unsafe entry name: C:evil$/],
    ['a control character', zipSync({ 'ev\u0001il': strToU8('x') }), /^unsafe entry name: ev\\x01il$/],
    ['a local name that differs from the directory', patchLocalName(bad, 'aa/evil', '../evil'), /^unsafe entry name: \.\.\/evil$/],
    ['a safe local name the directory does not list', patchLocalName(bad, 'aa/evil', 'ab/evil'), /^corrupt zip: entry not in the central directory: ab\/evil$/],
    ['a wrong checksum in the directory', patchCentralCrc(bad, 'ok.txt'), /^corrupt zip: wrong CRC for ok\.txt$/],
    ['a truncated zip', full.subarray(0, Math.floor(full.length * 0.6)), /^truncated zip$/],
    ['a zip cut just before its end record', full.subarray(0, full.length - 5), /^truncated zip$/],
    ['a corrupt second entry after a good first one', corruptData(zipSync({ 'a.txt': strToU8('good '.repeat(100)), 'b.txt': strToU8('bad '.repeat(100)) }), 1), /^corrupt zip: /],
    ['not a zip at all', strToU8('<html>not found</html>'), /^truncated zip$/],
  ])('refuses %s and leaves nothing behind', async (_case, zip, message) => {
    const { files, zipPath } = await setup(zip)
    await expect(road(files, zipPath, '12-chapter1')).rejects.toThrow(message)
    expect(files.allFiles()).toEqual([zipPath])
    expect(await files.list('')).toEqual(['mainlist/'])
  })
})

// Stored media carries zip signatures at random: here where a scan for the end of an entry would stop.
const signed = Buffer.from(noise(300_000))
signed.write('PK\x03\x04', 150_000, 'latin1')
signed.write('PK\x07\x08', 200_000, 'latin1')
signed.write('PK\x01\x02', 250_000, 'latin1')
const mapText = Buffer.from('{"parts":[]}')
const hello = Buffer.from('hello '.repeat(1000))
// Deflate's stored blocks keep the signatures as they are inside the packed bytes.
const deflatedAsIs = (name: string, content: Buffer): RawEntry => ({ name, data: deflateRawSync(content, { level: 0 }), method: 8, crc: crc32(content), size: content.length })
const named = (raw: Uint8Array, content: Buffer, extra?: Buffer): RawEntry => ({ ...deflated('', content), name: raw, extra })
const bytesOf = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
// "Глава/звук.mp3" in the Russian DOS code page, as an archiver writes it beside the Unicode Path field.
const cp866 = bytesOf([0x83, 0xab, 0xa0, 0xa2, 0xa0], '/', [0xa7, 0xa2, 0xe3, 0xaa], '.mp3')
const stub = Buffer.concat([Buffer.from('MZ'), Buffer.from(noise(4000))])
const plain = () => [stored('audio/p1.mp3', signed), deflated('map.json', mapText)]
const plainFiles = { 'audio/p1.mp3': signed, 'map.json': mapText }

// What zip tools write, and the files each must unpack to.
const tools: [string, Uint8Array, Record<string, Buffer>][] = [
  ['a pipe writer\'s stored entries with descriptors, signatures inside the data', writeZip(plain().map((e) => streamed(e))), plainFiles],
  ['descriptors without their signature after deflated data holding signatures', writeZip([streamed(deflatedAsIs('audio/p1.mp3', signed), 'bare'), streamed(deflated('map.json', mapText), 'bare')]), plainFiles],
  ['entries with their sizes followed by entries with descriptors', writeZip([stored('audio/p1.mp3', signed), streamed(deflated('img/a.txt', hello)), streamed(deflated('map.json', mapText))]), { ...plainFiles, 'img/a.txt': hello }],
  ['names in code page 437', writeZip([named(bytesOf('Gr', [0x81, 0xe1], 'e/Caf', [0x82], '.txt'), hello), deflated('map.json', mapText)]), { 'Grüße/Café.txt': hello, 'map.json': mapText }],
  ['names with a Unicode Path field, and one whose field was made for another name', writeZip([named(cp866, hello, unicodePath('Глава/звук.mp3', cp866)), named(Buffer.from('notes.txt'), mapText, unicodePath('старое.txt', Buffer.from('old.txt')))]), { 'Глава/звук.mp3': hello, 'notes.txt': mapText }],
  ['UTF-8 names without the UTF-8 flag', writeZip([named(Buffer.from('Глава/звук.mp3'), hello), named(Buffer.from('章节/声音.txt'), mapText)]), { 'Глава/звук.mp3': hello, '章节/声音.txt': mapText }],
  ['a self-extracting stub before the archive', writeZip(plain(), { before: stub }), plainFiles],
  ['a stub put before a finished zip, its offsets not moved', writeZip(plain(), { before: stub, unadjusted: true }), plainFiles],
  ['a comment and bytes after the end record', writeZip(plain(), { comment: Buffer.from('made by hand'), after: Buffer.from(noise(300)) }), plainFiles],
]

const other = deflated('map.json', Buffer.from('{"hidden":1}'))
const secret = deflated('audio/p1.mp3', Buffer.from('not secret at all'))
const withLocalFlag = (zip: Buffer, index: number, flag: number) => {
  zip[localHeaders(zip)[index] + 6] |= flag
  return zip
}
const outerWithZip = writeZip([deflated('map.json', mapText), stored('game.zip', writeZip([other]))])

// Refusals of packs whose layout or entries the unpacker must not take, with the reason the screens show.
const refusals: [string, Uint8Array, string, RegExp][] = [
  ['an entry flagged as encrypted whose bytes are plain', writeZip([other, { ...secret, flags: 0x801 }]), 'encrypted', /^encrypted zip: audio\/p1\.mp3 is protected by a password$/],
  ['an entry packed with the AES method', writeZip([other, { ...secret, method: 99 }]), 'encrypted', /^encrypted zip: audio\/p1\.mp3 is protected by a password$/],
  ['an entry flagged as encrypted in its local header only', withLocalFlag(writeZip([other, secret]), 1, 1), 'encrypted', /^encrypted zip: audio\/p1\.mp3 is protected by a password$/],
  ['a Unicode Path field that names a parent folder', writeZip([other, named(Buffer.from('safe.txt'), hello, unicodePath('../evil', Buffer.from('safe.txt')))]), 'unsafe', /^unsafe entry name: \.\.\/evil$/],
  ['an unknown compression method', writeZip([other, { ...secret, method: 12 }]), 'corrupt', /^corrupt zip: unknown compression type 12 for audio\/p1\.mp3$/],
  ['an entry whose directory record runs it into the next', patchCentral(writeZip([stored('a.txt', hello), other]), 'a.txt', 20, (n) => n + 40), 'corrupt', /^corrupt zip: a\.txt overlaps the next entry$/],
  ['an archive hidden in the comment of another', writeZip([deflated('map.json', mapText)], { comment: writeZip([other]) }), 'corrupt', /^corrupt zip: an archive inside the comment of another$/],
  ['a pack cut short whose last entry is a zip of its own', outerWithZip.subarray(0, outerWithZip.length - 30), 'truncated', /^truncated zip$/],
]

describe.each([
  ['from the disk', fromDisk],
  ['while it is received', whileReceived],
  ['while it is received, placed from memory', landedFromMemory],
])('unpack %s', (_road, road) => {
  it.each(tools)('lands %s byte for byte', async (_case, zip, want) => {
    const { files, zipPath } = await setup(zip)
    const written = await road(files, zipPath, '12-chapter1')
    expect(written.sort()).toEqual(Object.keys(want).map((n) => `12-chapter1/${n}`).sort())
    for (const [name, content] of Object.entries(want)) expect(Buffer.from(await files.readBytes(`12-chapter1/${name}`)).equals(content), name).toBe(true)
    expect(await files.list('')).toEqual(['12-chapter1/', 'mainlist/'])
  })

  it.each(refusals)('refuses %s with its reason and leaves nothing behind', async (_case, zip, reason, message) => {
    const { files, zipPath } = await setup(zip)
    await expect(road(files, zipPath, '12-chapter1')).rejects.toMatchObject({ reason, message: expect.stringMatching(message) })
    expect(files.allFiles()).toEqual([zipPath])
  })
})

describe('unpack while received', () => {
  it('drops what it wrote when abandoned', async () => {
    const files = createMemoryFiles()
    const early = unpackWhileReceiving(files, '12-chapter1', full.length)
    await early.push(full.subarray(0, 200_000))
    expect((await files.list('')).some((n) => n.startsWith('12-chapter1.part-'))).toBe(true)
    await early.abandon()
    expect(await files.list('')).toEqual([])
  })

  it('places a pack from the bytes fed, before the zip is on the disk', async () => {
    const files = createMemoryFiles()
    const early = unpackWhileReceiving(files, '12-chapter1', full.length)
    for (let at = 0; at < full.length; at += 65_536) await early.push(full.subarray(at, at + 65_536))
    expect(await early.land()).toBe(true)
    expect(files.allFiles()).toEqual(['12-chapter1/audio/p1.mp3', '12-chapter1/img/deep/a.txt', '12-chapter1/map.json'])
    expect(Buffer.from(await files.readBytes('12-chapter1/audio/p1.mp3')).equals(big)).toBe(true)
    const seen: number[] = []
    expect((await early.finish('12-chapter1/chapter1.zip', { onProgress: (p) => seen.push(p) })).sort()).toEqual(['12-chapter1/audio/p1.mp3', '12-chapter1/img/deep/a.txt', '12-chapter1/map.json'])
    expect(seen).toEqual([0, 100])
    expect(await files.list('')).toEqual(['12-chapter1/'])
  })

  it.each([
    ['a pack not fed to its end', full.subarray(0, full.length - 100), full.length],
    // Long names push the start of the central directory past the end kept in memory.
    ['a central directory longer than the end kept in memory', zipSync(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`${'n'.repeat(5000)}${i}`, strToU8('x')]))), undefined],
  ])('places nothing early for %s; finish goes to the disk', async (_case, fed, size) => {
    const files = createMemoryFiles()
    const early = unpackWhileReceiving(files, 'c', size ?? fed.length)
    for (let at = 0; at < fed.length; at += 65_536) await early.push(fed.subarray(at, at + 65_536))
    expect(await early.land()).toBe(false)
    expect(await files.list('')).toEqual([expect.stringMatching(/^c\.part-/)])
    if (size !== undefined) return early.abandon()
    await files.writeBytes('c.zip', fed)
    expect(await early.finish('c.zip')).toHaveLength(300)
    expect((await files.list('')).sort()).toEqual(['c.zip', 'c/'])
  })

  it('unpacks from the disk when the bytes on the disk are not the ones it was fed', async () => {
    const other = zipSync({ 'map.json': strToU8('{"other":1}') })
    const { files, zipPath } = await setup(other, '12-chapter1/chapter1.zip')
    const early = unpackWhileReceiving(files, '12-chapter1', full.length)
    await early.push(full)
    expect(await early.finish(zipPath)).toEqual(['12-chapter1/map.json'])
    expect(await files.readText('12-chapter1/map.json')).toBe('{"other":1}')
    expect(files.allFiles()).toEqual(['12-chapter1/chapter1.zip', '12-chapter1/map.json'])
  })
})
