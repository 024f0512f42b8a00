import { app } from '@/core/app'
import { createFolder, noteUnpacked, relativePath, removeZip, takeUnpack } from '@/core/files'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { DownloadItem, FileEntry } from '@/core/platform/types'
import { isPackError, type PackFailure } from '@/core/platform/pack-error'
import type { Card, CatalogueItem, ChapterDescription, ChapterTable, TrackDowns, TrackEntry } from '@/core/records'
import { settings } from '@/core/settings'
import { readScenario } from './scenario'
import { log } from '@/core/log'

/** Pack descriptions of a whole-quest download, in download order. */
export type PackDescriptions = Record<string, Pick<ChapterDescription, 'source' | 'sha256'> & { size?: number | string }>

export type TrackRestore = (tracks: TrackDowns, idx: number | string) => TrackEntry | null

function lastSegment(path: string): string {
  const parts = String(path).split('/')
  return parts[parts.length - 1] ?? ''
}

/** Address of a chapter pack on the server. */
export function packUrl(source: string): string {
  if (source.startsWith('http')) return source
  return app.baseQUEST + source.replace(/^\//, '') + '/' + app.uuid
}

/** Address of the quest's minigame pack. */
export function minigamePackUrl(idx: number | string, chapters: ChapterTable | null | undefined): string {
  const own = chapters?.game?.source
  if (own && own.startsWith('http')) return own
  return app.baseQUEST + 'resource/' + idx + '/game.zip/' + app.uuid
}

/** The download of a pack, with the hash it must have when its record gives one. */
export function withHash(item: DownloadItem, sha256: string | null | undefined): DownloadItem {
  return sha256 ? { ...item, sha256 } : item
}

function packItem(idx: number | string, d: { source: string; sha256?: string }): DownloadItem {
  return withHash({ url: packUrl(d.source), md5: null, name: `${idx}-${lastSegment(d.source)}` }, d.sha256)
}

/** The whole-quest download list and the size to show. */
export function prepareOffline(card: Pick<Card, 'idx' | 'config'>, packs: PackDescriptions, sum: boolean): { totals: number | string; listQuests: DownloadItem[] } {
  const listQuests = Object.values(packs ?? {}).map((d) => packItem(card.idx, d))
  let totals: number | string | undefined = card.config?.size
  if (sum) {
    const bytes = Object.values(packs ?? {}).reduce((s, d) => s + (Number(d.size) || 0), 0)
    totals = bytes ? (bytes / 1024 / 1024).toFixed(2) : 0
  }
  return { totals: totals ?? 0, listQuests }
}

/** The list that resumes an interrupted whole-quest download. */
export function dokachka(
  card: Pick<Card, 'idx' | 'config'>,
  store: { track_downs: TrackDowns },
  packs: PackDescriptions,
  trackRestore: TrackRestore,
): { downloadMax: number; downloadAll: number; downloadList: PackDescriptions; listQuests: DownloadItem[] } {
  const keys = Object.keys(packs ?? {})
  let fetch = keys
  const last = trackRestore(store.track_downs ?? {}, card.idx)?.chapter
  if (last) {
    const key = last.slice(last.lastIndexOf('-') + 1).replace('.zip', '')
    const at = keys.indexOf(key)
    if (at >= 0) fetch = at === keys.length - 1 ? [key] : keys.slice(at + 1)
  }
  const downloadList: PackDescriptions = {}
  for (const k of fetch) downloadList[k] = packs[k]
  const listQuests = fetch.map((k) => packItem(card.idx, packs[k]))
  return { downloadMax: fetch.length, downloadAll: listQuests.length, downloadList, listQuests }
}

/** Fetches the chapter pack and the minigame pack into the chapter folder, without unpacking. */
/** `gameOnly`: the chapter pack is in (or still being unpacked), so only the minigame pack is fetched again. */
export function downloadMinigames(chapter: ChapterDescription, chapterKey: string, idx: number | string, chapters: ChapterTable | null | undefined, gameOnly = false): void {
  const d = platform().downloader
  d.configure({ folder: `${idx}-${chapterKey}`, unzip: false, delete: false })
  const game = withHash({ url: minigamePackUrl(idx, chapters), md5: null, name: `${idx}-game.zip` }, chapters?.game?.sha256)
  d.downloadMany(gameOnly ? [game] : [withHash({ url: packUrl(chapter.source), md5: null, name: `${chapterKey}.zip` }, chapter.sha256), game])
}

/** The SHA-256 a chapter folder on the device was unpacked from, once checked; null when none was, or it is gone. */
export function recordedPackHash(quest: number | string, chapter: string): string | null {
  const hex = app.storage.getObject<Record<string, unknown>>(K.verified)?.[`${quest}-${chapter}`]
  return typeof hex === 'string' ? hex : null
}

/** What a download would take and what the device has: bytes, null where unknown. */
export interface Room {
  /** The download's size, when every pack's is known. */
  size: number | null
  /** What it needs on the device: every pack, and room to unpack the largest beside its zip (of the sizes known). */
  need: number
  /** Quota minus usage; null when the device does not tell a limit. */
  free: number | null
  /** False only when what is known of the need is more than the room. */
  fits: boolean
}

/** Whether packs of these sizes fit on the device; a size not known counts as nothing. */
export async function roomFor(sizes: (number | string | null | undefined)[]): Promise<Room> {
  const known = sizes.map((s) => Number(s)).filter((n) => Number.isFinite(n) && n > 0)
  const sum = known.reduce((a, b) => a + b, 0)
  const lowest = sum + Math.max(0, ...known)
  const all = sizes.length > 0 && known.length === sizes.length
  let free: number | null = null
  try {
    const { usage, quota } = await platform().files.estimate()
    if (Number.isFinite(quota) && quota > 0) free = Math.max(0, quota - usage)
  } catch (e) {
    log.error('storage estimate', e)
  }
  return { size: all ? sum : null, need: lowest, free, fits: free === null || lowest <= free }
}

/** The sizes a chapter download fetches: the chapter's pack, and the minigame pack when it comes along. */
export function chapterSizes(chapter: ChapterDescription | null | undefined, chapters: ChapterTable | null | undefined, withGame: boolean): (number | undefined)[] {
  return withGame ? [chapter?.size, chapters?.game?.size] : [chapter?.size]
}

/** Unpacks a received zip into its chapter folder, or into the minigame folder; true on success. */
export async function unzipFile(entries: FileEntry[], idx: number | string): Promise<boolean> {
  return (await unzipFileFailure(entries, idx)) === null
}

/** Unpacks as `unzipFile` does; null on success, else the error. A minigame pack is already being unpacked into
 * its own folder by the download handler: its outcome is taken, not a second copy made in the chapter folder. */
export async function unzipFileFailure(entries: FileEntry[], idx: number | string): Promise<unknown> {
  const entry = entries?.[0]
  if (!entry) return new Error('no file received')
  const handled = takeUnpack(entries)
  if (handled) return handled
  const rel = relativePath(entry)
  const slash = rel.indexOf('/')
  const folder = slash < 0 ? '' : rel.slice(0, slash)
  const target = folder.indexOf('-') > 0 ? folder : `${idx}-game`
  const zip = folder ? `${folder}/${entry.name}` : entry.name
  try {
    await platform().unzipper.unzip(zip, target)
  } catch (e) {
    log.error('unzipFile', zip, e)
    return e
  }
  noteUnpacked(entries, target)
  await removeZip(zip)
  return null
}

/** Whether a chapter's scenario is on the device and reads: a pack without one is broken, not waited for. */
export async function scenarioReadable(idx: number | string, chapter: string): Promise<boolean> {
  try {
    readScenario(await platform().files.readText(`${idx}-${chapter}/map.json`))
    return true
  } catch (e) {
    log.error('chapter without a readable scenario', `${idx}-${chapter}`, e)
    return false
  }
}

/** Why a pack failed, as the screens word it: a reason of the downloader or the unpacker, "broken" (it lacks what its
 * scenario names), "card" or "list" (the quest's card or pack list could not be had), "does-not-fit" (refused before
 * it started for want of room), or "unknown". */
export type FailureReason = PackFailure | 'broken' | 'card' | 'list' | 'does-not-fit' | 'unknown'

/** The reason to show for a download or unpack failure; null for one the player asked for (a cancel). */
export function failureReason(e: unknown): FailureReason | null {
  if (!isPackError(e)) return 'unknown'
  return e.reason === 'aborted' ? null : e.reason
}

/** The catalogue picture download list; makes the picture folders on the device. */
export function cacheFiles(items: CatalogueItem[]): DownloadItem[] {
  const list: DownloadItem[] = []
  const folders = new Set<string>()
  for (const item of items ?? []) {
    const folder = `${item.idx}-filepic/`
    folders.add(folder)
    for (const path of [item.image_url, item.list_pics?.img, item.list_pics?.pic]) {
      if (!path) continue
      list.push({ url: app.link(path, app.toolUrl), md5: null, name: folder + lastSegment(path) })
    }
  }
  if (app.devReady) for (const f of folders) void createFolder(f)
  return list
}

// The listeners of the picture run under way, and the pictures it still waits for.
let cacheRun: { stop: () => void; waiting: Set<string> } | null = null

/** The catalogue pictures on the device, by file name, with the address each was fetched from; null before any was
 * recorded (a device whose pictures came before the record was kept). */
function keptPictures(): Record<string, string> | null {
  const kept = app.storage.getObject<Record<string, string>>(K.cachedPics)
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? kept : null
}

/** Fetches the catalogue pictures the device does not keep from the address the list names now, and all of them once
 * per app version; true when a download started. Each picture's address is recorded as it arrives; the version is
 * recorded, and `done` called, once every picture of the run is in: a run cut short is taken up at the next start. */
export function storeCache(loaded: boolean, list: DownloadItem[], done?: () => void): boolean {
  if (!loaded || app.DEBUG || app.isOffline || !app.devReady || !list?.length) return false
  const kept = keptPictures() ?? {}
  const missing = app.storage.getText(K.cache) === settings.version ? list.filter((item) => kept[item.name] !== item.url) : list
  if (!missing.length) return false
  // Already on their way: a refresh of the list does not cut the run short to start it again.
  if (cacheRun && missing.every((item) => cacheRun!.waiting.has(item.name))) return false
  const d = platform().downloader
  cacheRun?.stop()
  const urls = new Map(missing.map((item) => [item.name, item.url]))
  const waiting = new Set(urls.keys())
  const stop = () => {
    offs.forEach((off) => off())
    if (cacheRun?.stop === stop) cacheRun = null
  }
  const offs = [
    d.on('downloadSuccess', (entries) => {
      const name = entries?.[0] ? relativePath(entries[0]) : ''
      // Another batch's file: it took the downloader, and this run was stopped with it.
      if (!urls.has(name)) return stop()
      if (!waiting.delete(name)) return
      app.storage.setObject(K.cachedPics, { ...keptPictures(), [name]: urls.get(name)! })
      if (waiting.size) return
      stop()
      app.storage.setText(K.cache, settings.version)
      done?.()
    }),
    d.on('downloadError', stop),
  ]
  cacheRun = { stop, waiting }
  d.configure({ folder: '', unzip: false, delete: false })
  d.downloadMany(missing)
  return true
}

/** Address of a catalogue picture: the kept copy while offline, when it was fetched from the address the list names;
 * else the server's (the copy the browser showed online may still be in its cache). */
export function imageGet(path: string | null | undefined, idx: number | string): string {
  if (!path) return ''
  const address = app.link(path, app.toolUrl)
  if (app.isOffline && app.canOffline && app.storage.getObject(K.list) != null) {
    const name = `${idx}-filepic/` + lastSegment(path)
    const kept = keptPictures()
    // Without a record of addresses, a finished run of an earlier version kept them all.
    if (kept ? kept[name] === address : app.storage.getText(K.cache) != null) return app.dataFolder + name
  }
  return address
}

/** Address of the card picture: while offline with a stored card, its copy that the picture cache keeps in the data folder. */
export function bgAddress(path: string | null | undefined, idx: number | string): string {
  if (!path) return ''
  if (app.isOffline && app.storage.getObject<Record<string, unknown>>(K.cards)?.[String(idx)]) {
    return app.dataFolder + `${idx}-filepic/` + lastSegment(path)
  }
  return app.link(path, app.toolUrl)
}

/** A background-image style; the address is quoted so it cannot end the declaration. */
export function bgStyle(url: string): string {
  if (!url) return ''
  return `background-image: url("${url.replace(/["\\\n\r]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')}")`
}

/** The card picture's background style, on an address the page can load (the files service's for a cached copy). */
export async function setBg(path: string | null | undefined, idx: number | string): Promise<string> {
  return bgStyle(await resolveFileUrl(bgAddress(path, idx)))
}

/** Turns a data-folder path into an address the page can load; other addresses pass through. */
export async function resolveFileUrl(fullPathOrUrl: string): Promise<string> {
  const root = app.dataFolder
  if (!fullPathOrUrl || !root || !fullPathOrUrl.startsWith(root)) return fullPathOrUrl ?? ''
  try {
    return (await platform().files.url(fullPathOrUrl)) ?? ''
  } catch (e) {
    log.error('resolveFileUrl', fullPathOrUrl, e)
    return ''
  }
}
