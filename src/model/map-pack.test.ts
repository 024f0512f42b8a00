/*
 * Takes a quest's map pack through its life on an in-memory platform: fetched, kept, drawn, found
 * at fault and deleted with the quest. The requests are answered by `served`, which a test may
 * swap, and `asked` keeps the addresses, so a new download can be told from a file already held.
 * Each test gets a new platform and its own stored card, but the module's memory of hashed files
 * outlasts a test; a successful fetch clears it for that file.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { questUsage } from '@/core/files'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/core/platform/memory'
import { setTrans } from '@/core/trans'
import { supplementLabels } from '@/labels/supplement'
import { recordedPackHash } from './downloads'
import { fetchMapPack, mapBackground, mapFile, mapPackFailure, mapPackFault } from './map-pack'
import { dropLocalQuest } from './progress'

// A real map pack: the city tour's schematic source is one.
const PACK = new Uint8Array(readFileSync('server/content/8/map-source.pmtiles'))
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
/**
 * Taken from the file itself, so the card agrees with the served bytes even if the archive is
 * replaced.
 */
const SHA = hex(PACK)
const card = { idx: 8, map_pack: { source: 'resource/8/map.pmtiles', size: PACK.length, sha256: SHA } }

let p: MemoryPlatform
/**
 * A function and not a Response, because a body can be read only once and each request needs a new
 * one.
 */
let served: () => Response
const asked: string[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  asked.length = 0
  served = () => new Response(PACK)
  // `served` is looked up at the time of the request, so a test can change the reply after the
  // platform is made.
  p = createMemoryPlatform({ fetch: async (url) => (asked.push(url), served()) })
  setPlatform(p)
  // fetchMapPack answers 'none' at once unless devReady is set and DEBUG is off.
  Object.assign(app, { baseQUEST: 'https://s.test/api/', uuid: 'dev-1', devReady: true, DEBUG: false, isOffline: false, locale: 'en' })
  app.storage.setObject(K.cards, { 8: card })
  app.storage.setObject(K.chapters, { 8: { chapters: { chapter1: { source: 'resource/8/chapter1.zip' } } } })
  setTrans((k) => supplementLabels.en[k] ?? k)
})

describe('the map pack', () => {
  it('is fetched into the quest\'s map folder, checked against its hash, kept, and drawn from there', async () => {
    expect(await fetchMapPack(card)).toBe('fetched')
    expect(asked).toEqual(['https://s.test/api/resource/8/map.pmtiles/dev-1'])
    expect(hex(await p.files.readBytes(mapFile(8)))).toBe(SHA)
    expect(recordedPackHash(8, 'map')).toBe(SHA)
    // Already here: not fetched again.
    expect(await fetchMapPack(card)).toBe('here')
    // The second call finds the file and a recorded hash equal to the card's, so the count of
    // requests stays at one.
    expect(asked).toHaveLength(1)
    expect(await mapBackground(8)).toEqual({ pack: { files: p.files, path: '8-map/map.pmtiles' }, lang: 'en', unreadableNote: 'The saved area map cannot be read: the usual map is shown' })
    expect(await mapPackFault(8, true)).toBeNull()
  })

  // The altered reply flips one bit of byte 200 and keeps the length, so the size cannot give it
  // away, only the hash. The reply stays the same until the test swaps it, so asking again brings
  // the same fault.
  it.each<[string, () => Response, string, string]>([
    ['the server has none', () => new Response('no', { status: 404 }), 'http', 'The area map could not be downloaded: the usual map is shown'],
    ['it arrives altered, twice', () => new Response(PACK.map((b, i) => (i === 200 ? b ^ 1 : b))), 'hash', 'The area map arrived altered and was not kept: the usual map is shown'],
  ])('that fails when %s leaves no file, and the route map its note', async (_n, reply, reason, note) => {
    served = reply
    expect(await fetchMapPack(card)).toBe(reason)
    expect(await p.files.exists(mapFile(8))).toBe(false)
    expect(mapPackFailure(8)).toBe(reason)
    expect(await mapBackground(8)).toEqual({ note })
    // A later download that comes through takes the note back.
    served = () => new Response(PACK)
    expect(await fetchMapPack(card)).toBe('fetched')
    expect([mapPackFailure(8), 'pack' in ((await mapBackground(8)) ?? {})]).toEqual([null, true])
  })

  it('is none for a quest whose card names none: the map stays as it was', async () => {
    expect(await fetchMapPack({ idx: 8 })).toBe('none')
    app.storage.setObject(K.cards, { 8: { idx: 8 } })
    // With no file and no recorded failure there is neither a pack nor a note, and no request was
    // made.
    expect([await mapBackground(8), await mapPackFault(8, true), asked]).toEqual([null, null, []])
  })

  it.each<[string, () => Promise<void>, string]>([
    ['its bytes changed on the device', () => p.files.writeBytes(mapFile(8), PACK.map((b, i) => (i === PACK.length - 1 ? b ^ 1 : b))), 'damaged'],
    ['it checks out but does not read', async () => {
      // The recorded hash is set to that of the junk, so the hash check passes and opening the
      // archive is what fails.
      const junk = new TextEncoder().encode('no archive')
      await p.files.writeBytes(mapFile(8), junk)
      app.storage.setObject(K.verified, { '8-map': hex(junk) })
    }, 'unreadable'],
    ['it is another build than the card names', () => (app.storage.setObject(K.cards, { 8: { ...card, map_pack: { ...card.map_pack, sha256: 'b'.repeat(64) } } }), Promise.resolve()), 'other-pack'],
  ])('is found at fault by the check when %s', async (_n, spoil, fault) => {
    await fetchMapPack(card)
    await spoil()
    // The faults are looked for in order: the bytes, then the archive, then the card's hash. Each
    // case passes the steps before its own.
    expect(await mapPackFault(8, true)).toBe(fault)
  })

  it('once found damaged, is drawn no more: the map says why', async () => {
    await fetchMapPack(card)
    await p.files.writeBytes(mapFile(8), PACK.slice(0, 1000))
    // This must come before mapBackground: the check drops the remembered result and hashes again,
    // while drawing relies on what is remembered.
    expect(await mapPackFault(8, true)).toBe('damaged')
    expect(await mapBackground(8)).toEqual({ note: 'The saved area map is damaged (its checksum does not match): the usual map is shown' })
    // Fetched again (the check's "Fetch again"), it is drawn again.
    await p.files.remove('8-map')
    // The new bytes have the same hash as before, so the remembered "damaged" would still apply if
    // the successful download did not clear it.
    expect(await fetchMapPack(card)).toBe('fetched')
    expect('pack' in ((await mapBackground(8)) ?? {})).toBe(true)
  })

  it('counts in what the quest takes on the device, and goes with it', async () => {
    await p.files.writeBytes('8-chapter1/map.json', new Uint8Array(500))
    await fetchMapPack(card)
    expect(await questUsage([8])).toEqual({ 8: 500 + PACK.length })
    // Written by hand, since the fetch above succeeded and left no failure for the deletion to
    // forget.
    app.storage.setObject(K.mapFailed, { 8: 'network' })
    await dropLocalQuest(8)
    expect([await p.files.exists('8-map'), await questUsage([8]), recordedPackHash(8, 'map'), mapPackFailure(8)]).toEqual([false, { 8: 0 }, null, null])
  })
})
