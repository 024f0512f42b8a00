import { crc32, deflateRawSync } from 'node:zlib'
import { deflated, noise, stored, streamed, unicodePath, writeZip, type RawEntry } from '../src/core/platform/contract/zip-writer'

export { deflated, noise, stored, streamed, writeZip, type RawEntry }

export const MAP = '{"parts":{"p1":{"type":1}}}'
export const goodPack = () => writeZip([stored('audio/p1.mp3', noise(300_000)), deflated('map.json', Buffer.from(MAP))])

const zeros = (n: number) => Buffer.alloc(n)
const small = (name: string) => deflated(name, Buffer.from('x'))

// Each pack names a map.json, so a refused pack that left it behind would look like a playable chapter.
export function hostilePacks() {
  const good = goodPack()
  const bombPart = deflateRawSync(zeros(64 << 20))
  const bombCrc = crc32(zeros(64 << 20))
  const lyingBomb = deflateRawSync(zeros(256 << 20))
  const withCrc = (e: RawEntry, crc: number): RawEntry => ({ ...e, crc })
  const map = () => deflated('map.json', Buffer.from(MAP))
  return {
    good,
    parent: writeZip([map(), small('../x')]),
    absolute: writeZip([map(), small('/abs')]),
    backslash: writeZip([map(), small('a\\b')]),
    drive: writeZip([map(), small('C:x')]),
    nul: writeZip([map(), small('a\u0000b')]),
    control: writeZip([map(), small('a\u001bb')]),
    duplicate: writeZip([map(), small('audio.txt'), small('audio.txt')]),
    // The directory names the entry once; the data carries it twice, the second time different.
    localTwice: writeZip([map(), deflated('audio/p1.mp3', Buffer.from('first')), deflated('audio/p1.mp3', Buffer.from('second'))], { listed: [0, 1] }),
    fileAndFolder: writeZip([map(), small('audio'), small('audio/p1.mp3')]),
    symlink: writeZip([map(), { ...stored('audio/p1.mp3', Buffer.from('/etc/passwd')), mode: 0o120777 }]),
    // Twenty entries of 64 MiB of zeros each: about 1.3 GiB from about 1.3 MB.
    bomb: writeZip([map(), ...Array.from({ length: 20 }, (_, i): RawEntry => ({ name: `audio/${i}.mp3`, data: bombPart, method: 8, crc: bombCrc, size: 64 << 20 }))]),
    // Declares 100 bytes and inflates to 256 MiB.
    lyingBomb: writeZip([map(), { name: 'audio/p1.mp3', data: lyingBomb, method: 8, crc: 0, size: 100 }]),
    wrongCrc: writeZip([map(), withCrc(stored('audio/p1.mp3', noise(5000)), 0x12345678)]),
    tenThousand: writeZip(Array.from({ length: 10_000 }, (_, i) => small(`t/${Math.floor(i / 100)}/${i}.txt`))),
    encrypted: writeZip([map(), { ...stored('audio/p1.mp3', noise(5000)), flags: 0x801 }]),
    inComment: writeZip([map()], { comment: writeZip([deflated('map.json', Buffer.from('{"hidden":1}'))]) }),
  }
}

// Stored audio with the signatures a scan for the end of an entry would stop at.
const signedAudio = () => {
  const audio = noise(300_000)
  audio.write('PK\x03\x04', 150_000, 'latin1')
  audio.write('PK\x07\x08', 200_000, 'latin1')
  return audio
}

// "Глава" in the Russian DOS code page, as an archiver writes it beside the Unicode Path field.
const cp866 = Buffer.from([0x83, 0xab, 0xa0, 0xa2, 0xa0, 0x2e, 0x6d, 0x70, 0x33])

/** Packs as zip tools write them, and the files each holds: every one unpacks to exactly these. */
export function toolPacks(): [string, Buffer, Record<string, Buffer>][] {
  const audio = signedAudio()
  const map = Buffer.from(MAP)
  const files = { 'audio/p1.mp3': audio, 'map.json': map }
  const plain = () => [stored('audio/p1.mp3', audio), deflated('map.json', map)]
  return [
    ['a streaming writer\'s pack, every entry with a data descriptor', writeZip(plain().map((e) => streamed(e))), files],
    ['sizes up front for the audio, descriptors after', writeZip([stored('audio/p1.mp3', audio), streamed(deflated('map.json', map), 'bare')]), files],
    ['names in code page 437 and by a Unicode Path field', writeZip([
      { ...stored('', audio), name: Buffer.from([0x43, 0x61, 0x66, 0x82, 0x2e, 0x6d, 0x70, 0x33]) },
      { ...stored('', audio), name: cp866, extra: unicodePath('Глава.mp3', cp866) },
      deflated('map.json', map),
    ]), { 'Café.mp3': audio, 'Глава.mp3': audio, 'map.json': map }],
    ['a stub before the archive and bytes after it', writeZip(plain(), { before: Buffer.from('MZ self-extractor'), unadjusted: true, after: Buffer.from('signature block') }), files],
  ]
}
