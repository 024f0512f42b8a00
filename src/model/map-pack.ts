import { app } from '@/core/app'
import { recordVerified } from '@/core/files'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { MapBackground } from '@/core/platform/types'
import type { Card } from '@/core/records'
import { trans } from '@/core/trans'
import { failureReason, packUrl, recordedPackHash, type FailureReason } from './downloads'
import { storedCardOf } from './quest-info'
import { log } from '@/core/log'

// A quest's map pack: the tiles of its area in one archive, fetched beside its packs, kept in its own folder of the
// data folder and drawn by the route map in place of the tile address, online and offline alike.

/** The card's record of the map pack, as the server gives it beside the chapters. */
export interface MapPackRecord {
  source: string
  size?: number
  sha256?: string
}

export const mapFolder = (idx: number | string) => `${idx}-map`
export const mapFile = (idx: number | string) => `${mapFolder(idx)}/map.pmtiles`

/** The card's map pack; null for a card without one (no places, or an older server). */
export function mapPackOf(card: Pick<Card, 'map_pack'> | null | undefined): MapPackRecord | null {
  const r = card?.map_pack as Partial<MapPackRecord> | undefined
  if (!r || typeof r !== 'object' || typeof r.source !== 'string' || !r.source) return null
  const sha256 = typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(r.sha256) ? r.sha256.toLowerCase() : null
  return { source: r.source, ...(Number(r.size) > 0 ? { size: Number(r.size) } : {}), ...(sha256 ? { sha256 } : {}) }
}

/** The map pack of a quest by the card the device keeps for it. */
export const questMapPack = (idx: number | string) => mapPackOf(storedCardOf(idx))

/** Bytes the card's map pack takes, for the sizes shown before a download; 0 without one. */
export const mapPackBytes = (card: Pick<Card, 'map_pack'> | null | undefined) => mapPackOf(card)?.size ?? 0

type Failures = Record<string, FailureReason>

/** Why the quest's map pack is not on the device: the reason its last download failed, or null. */
// A record of another shape (written by hand, or by an older app) counts as none.
function failures(): Failures {
  const all = app.storage.getObject<unknown>(K.mapFailed)
  return all && typeof all === 'object' && !Array.isArray(all) ? (all as Failures) : {}
}

export function mapPackFailure(idx: number | string): FailureReason | null {
  const reason = failures()[String(idx)]
  return typeof reason === 'string' ? reason : null
}

function recordFailure(idx: number | string, reason: FailureReason | null): void {
  const all = failures()
  if (reason) all[String(idx)] = reason
  else if (Object.hasOwn(all, String(idx))) delete all[String(idx)]
  else return
  if (Object.keys(all).length) app.storage.setObject(K.mapFailed, all)
  else app.storage.remove(K.mapFailed)
}

/** Forgets why a quest's map pack failed: the quest's content is gone. */
export const forgetMapPackFailure = (idx: number | string) => recordFailure(idx, null)

/** Whether the device holds the map pack the record names, checked when it came. */
async function mapPackHere(idx: number | string, record: MapPackRecord): Promise<boolean> {
  if (!(await platform().files.exists(mapFile(idx)).catch(() => false))) return false
  const had = recordedPackHash(idx, 'map')
  return !record.sha256 || had === record.sha256
}

// Map packs whose bytes were hashed this run and matched what they were checked against when they came.
const checked = new Map<string, boolean>()

export type MapPackFetch = 'none' | 'here' | 'fetched' | 'stopped' | FailureReason

let running: { idx: string; done: Promise<MapPackFetch>; stop: () => void } | null = null

/**
 * Fetches the card's map pack into the quest's map folder, beside whatever the packs' downloader is doing, unless the
 * device has it already. A failure is recorded for the route map's note and the check, and is no failure of the
 * quest: it plays on with the usual map. Resolves with what happened.
 */
export function fetchMapPack(card: Pick<Card, 'idx' | 'map_pack'>): Promise<MapPackFetch> {
  const record = mapPackOf(card)
  if (!record || !app.devReady || app.DEBUG) return Promise.resolve('none')
  const idx = String(card.idx)
  if (running?.idx === idx) return running.done
  running?.stop()
  let finish: (outcome: MapPackFetch) => void = () => undefined
  const done = new Promise<MapPackFetch>((resolve) => (finish = resolve))
  const d = platform().sideDownloader
  const offs: (() => void)[] = []
  const end = (outcome: MapPackFetch) => {
    offs.splice(0).forEach((off) => off())
    if (running?.done === done) running = null
    finish(outcome)
  }
  running = { idx, done, stop: () => (d.abort(), end('stopped')) }
  void (async () => {
    if (await mapPackHere(idx, record)) return end('here')
    if (running?.done !== done) return
    offs.push(
      d.on('downloadSuccess', (_entries, sha256) => {
        // New bytes: what was found of the file before says nothing of them.
        for (const key of checked.keys()) if (key.startsWith(`${mapFile(idx)}:`)) checked.delete(key)
        recordVerified(mapFolder(idx), sha256 ?? record.sha256 ?? null)
        recordFailure(idx, null)
        end('fetched')
      }),
      d.on('downloadError', (e) => {
        const reason = failureReason(e)
        log.error('map pack not fetched', idx, e)
        if (reason) recordFailure(idx, reason)
        end(reason ?? 'stopped')
      }),
    )
    // A pack of another version is no start for a resume: its hash would never come right.
    recordVerified(mapFolder(idx), null)
    d.configure({ folder: mapFolder(idx), unzip: false, delete: false })
    d.download(packUrl(record.source), 'map.pmtiles', record.sha256)
  })()
  return done
}

/** Stops a map pack download of the quest under way, as its content is deleted. */
export function stopMapPack(idx: number | string): void {
  if (running?.idx === String(idx)) running.stop()
}

/** Whether the map pack on the device still has the hash it came with; hashed once a run. */
async function intact(idx: number | string): Promise<boolean> {
  const had = recordedPackHash(idx, 'map')
  if (!had) return true
  const key = `${mapFile(idx)}:${had}`
  if (!checked.has(key)) {
    // The hashing code loads with the first map pack, not with the app.
    const { hashFile } = await import('@/core/platform/pack-hash')
    checked.set(key, (await hashFile(platform().files, mapFile(idx)).catch(() => null)) === had)
  }
  return checked.get(key)!
}

/** What the route map draws under its markers for the quest: its map pack, the usual map with the note that says
 * why the pack is not drawn, or null (no map pack: the map as it always was). */
export async function mapBackground(idx: number | string): Promise<MapBackground | null> {
  try {
    // A map pack still arriving is waited for: drawn without it, the map would stay without it until reopened.
    if (running?.idx === String(idx)) await running.done
    const files = platform().files
    if (await files.exists(mapFile(idx)).catch(() => false)) {
      if (!(await intact(idx))) return { note: trans('map-pack-damaged') }
      return { pack: { files, path: mapFile(idx) }, lang: app.locale || 'ru', unreadableNote: trans('map-pack-unreadable') }
    }
    const failed = mapPackFailure(idx)
    if (!failed || !questMapPack(idx)) return null
    return { note: trans(failed === 'hash' ? 'map-pack-altered' : 'map-pack-failed') }
  } catch (e) {
    // Whatever went wrong here, the map is still drawn as it always was.
    log.error('map background', idx, e)
    return null
  }
}

export type MapPackFault = 'not-here' | 'altered' | 'failed' | 'damaged' | 'unreadable' | 'other-pack'

/** What is wrong with the quest's map pack on the device, for the check before the walk; null when it is whole or
 * the quest has none. `expected`: whether it should be here (the quest is downloaded, or some of its chapters are). */
export async function mapPackFault(idx: number | string, expected: boolean): Promise<MapPackFault | null> {
  const record = questMapPack(idx)
  if (!record) return null
  const files = platform().files
  if (!(await files.exists(mapFile(idx)).catch(() => false))) {
    const failed = mapPackFailure(idx)
    if (failed) return failed === 'hash' ? 'altered' : 'failed'
    return expected ? 'not-here' : null
  }
  checked.delete(`${mapFile(idx)}:${recordedPackHash(idx, 'map')}`)
  if (!(await intact(idx))) return 'damaged'
  try {
    const { openMapArchive } = await import('@/core/platform/map-archive')
    await openMapArchive(files, mapFile(idx))
  } catch (e) {
    log.error('map pack does not read', idx, e)
    return 'unreadable'
  }
  const had = recordedPackHash(idx, 'map')
  return record.sha256 && had && had !== record.sha256 ? 'other-pack' : null
}
