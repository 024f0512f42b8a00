import type { Router } from 'vue-router'
import { app, initialDownloader } from './app'
import { K } from './keys'
import { platform } from './platform'
import type { FileEntry, Unsubscribe } from './platform/types'
import type { ChapterRecord } from './records'
import { log } from './log'

/** What navigation the file operations need. */
export type Navigate = Pick<Router, 'push'>

export interface ReadOptions {
  fileName?: string
  onLoad?: (text: string, position?: unknown) => void
  onError?: (error: unknown) => void
  position?: unknown
}

export interface WriteOptions {
  fileName?: string
  data?: unknown
  onSuccess?: () => void
  onError?: (error: unknown) => void
}

/** Reads a whole file (full path) and hands its text to `onLoad` with the given position. */
export async function readFromFile({ fileName, onLoad, onError, position }: ReadOptions): Promise<void> {
  if (!fileName) return
  let text: string
  try {
    text = await platform().files.readText(fileName)
  } catch (e) {
    log.error('readFromFile', fileName, e)
    onError?.(e)
    return
  }
  onLoad?.(text, position)
}

/** Writes the JSON text of `data` into a file of the data folder. */
export async function writeToFile({ fileName, data, onSuccess, onError }: WriteOptions): Promise<void> {
  if (!fileName || !data) return
  try {
    await platform().files.writeText(fileName, JSON.stringify(data))
  } catch (e) {
    log.error('writeToFile', fileName, e)
    onError?.(e)
    return
  }
  onSuccess?.()
}

// Chapter folders the player sent back to the chapter list for files they lacked, and not deleted since.
const refetched = new Set<string>()

export async function deleteFolder(path: string): Promise<void> {
  if (!app.devReady || app.DEBUG) return
  // An empty path names the data folder itself: never wipe everything by accident.
  if (!path || !path.replace(/[/.]/g, '')) return log.error('deleteFolder: no folder given')
  refetched.delete(path.replace(/^\/+|\/+$/g, ''))
  recordVerified(path.replace(/^\/+|\/+$/g, ''), null)
  try {
    await platform().files.remove(path)
    log.info('deleteFolder ok', path)
  } catch (e) {
    log.error('deleteFolder', path, e)
  }
}

async function listed(path: string): Promise<string[]> {
  try {
    return await platform().files.list(path)
  } catch (e) {
    log.error('list', path, e)
    return []
  }
}

export async function createFolder(name: string): Promise<void> {
  try {
    await platform().files.mkdir(name)
  } catch {
    // The folder may exist already; the next write tells the truth.
  }
}

// The SHA-256 each zip arrived with, by its full path, until it is unpacked; only the latest few can still wait.
const receivedHashes = new Map<string, string | null>()

/** Records the hash a chapter folder was unpacked from, or forgets it (null: none was checked, or the folder went). */
export function recordVerified(folder: string, sha256: string | null): void {
  if (!/^[^/]+-[^/]+$/.test(folder)) return
  const all = app.storage.getObject<Record<string, string>>(K.verified) ?? {}
  if (sha256) all[folder] = sha256
  else if (Object.hasOwn(all, folder)) delete all[folder]
  else return
  if (Object.keys(all).length) app.storage.setObject(K.verified, all)
  else app.storage.remove(K.verified)
}

/** Forgets the hashes of every folder of a quest. */
export function forgetVerified(idx: number | string): void {
  const all = app.storage.getObject<Record<string, string>>(K.verified)
  for (const folder of Object.keys(all ?? {})) if (folder.startsWith(`${idx}-`)) recordVerified(folder, null)
}

/** A received zip is in its folder now: the folder is recorded with the hash the zip was checked against. */
export function noteUnpacked(entries: FileEntry[], target: string): void {
  const path = entries?.[0]?.fullPath ?? ''
  const sha256 = receivedHashes.get(path) ?? null
  receivedHashes.delete(path)
  recordVerified(target, sha256)
}

/** The top-level entries of the data folder that hold a quest's content: all but its picture folder, and its whole-quest zips. */
async function questEntries(): Promise<{ top: string[]; staged: string[] }> {
  const [top, staged] = await Promise.all([listed(''), listed('mainlist')])
  return { top: top.map((n) => n.replace(/\/$/, '')), staged: staged.map((n) => `mainlist/${n.replace(/\/$/, '')}`) }
}

const ofQuest = (idx: number | string, path: string) => {
  const name = path.slice(path.lastIndexOf('/') + 1)
  return name.startsWith(`${idx}-`) && name !== `${idx}-filepic`
}

/** Bytes each quest's content takes on the device (what deleting it frees), by quest id. */
export async function questUsage(ids: (number | string)[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  if (!app.devReady) return out
  const { top, staged } = await questEntries()
  const all = [...top, ...staged]
  await Promise.all(ids.map(async (idx) => {
    const sizes = await Promise.all(all.filter((p) => ofQuest(idx, p)).map((p) => platform().files.usage(p).catch(() => 0)))
    out[String(idx)] = sizes.reduce((a, b) => a + b, 0)
  }))
  return out
}

/** Deletes the quest's content: a folder per key of its chapter table, and whatever else of it the data folder
 * holds (the minigame folder, chapters the table no longer names, unpacks cut short, whole-quest zips); the picture
 * folder stays. */
export async function removeQuestFolders(idx: number | string, goHome: boolean, router?: Navigate): Promise<void> {
  const chapters = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[String(idx)]?.chapters
  // Without the quest's chapter record nothing of it is known to be on the device.
  if (app.devReady && chapters) {
    const named = Object.keys(chapters).map((key) => `${idx}-${key}`)
    const { top, staged } = await questEntries()
    await Promise.all([...new Set([...named, ...top, ...staged].filter((p) => ofQuest(idx, p)))].map((path) => deleteFolder(path)))
  }
  if (!app.DEBUG) forgetVerified(idx)
  // Going home does not depend on the device: leaving a forgotten quest works in the browser preview too.
  if (goHome) await router?.push({ name: 'main' })
}

/** Stops any download and lets the chapter list fetch and open the chapter; a chapter fetched again once already
 * and still lacking files is not fetched a third time: the list says it is broken. */
export async function goDownloadChapter(router: Navigate, idx: number | string, chapter: string, slide?: number | string): Promise<void> {
  try {
    platform().downloader.abort()
    const record = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[String(idx)]
    const query: Record<string, string> = { back_chapter: chapter, downurl: record?.chapters?.[chapter]?.source ?? '' }
    if (slide !== undefined && slide !== null && slide !== '') query.slide = String(slide)
    const folder = `${idx}-${chapter}`
    if (refetched.has(folder)) {
      log.error('chapter pack still lacks files after one more download', folder)
      query.broken = '1'
    }
    refetched.add(folder)
    await router.push({ name: 'stepper', params: { stepid: String(idx) }, query })
  } catch (e) {
    log.error('goDownloadChapter err', e)
  }
}

/** The path of a received file relative to the data folder. */
export function relativePath(entry: FileEntry): string {
  const full = entry.fullPath ?? ''
  const at = full.indexOf('files/')
  return at < 0 ? full.replace(/^\/+/, '') : full.slice(at + 'files/'.length)
}

export function onDownloadProgress(percent: number): void {
  app.downloader.downloadProgress = percent
}

export function onUnzipProgress(percent: number): void {
  app.downloader.unzipProgress = percent
}

export function onUnzipSuccess(): void {
  app.downloader.unzipSuccess = true
  app.downloader.counter += 1
}

export function onUnzipError(error: unknown): void {
  app.downloader.unzipError = error
}

export function onDownloadError(error: unknown): void {
  log.error('download error', error)
  app.downloader.downloadError = error
}

// Unpacks started here, by received file, until a screen takes their outcome: null when it succeeded, else the error.
const unpacks = new Map<string, Promise<unknown>>()

// Unpacks still reading their zip: a new run that fetched the same pack again would replace the file under them.
const running = new Set<Promise<unknown>>()

/** Resolves once every unpack started so far has ended. */
export async function unpacksSettled(): Promise<void> {
  await Promise.all([...running])
}

/** The outcome of the unpack this handler started for a received file, given once; null when it started none. */
export function takeUnpack(entries: FileEntry[]): Promise<unknown> | null {
  const path = entries?.[0]?.fullPath ?? ''
  const outcome = unpacks.get(path) ?? null
  unpacks.delete(path)
  return outcome
}

/** A received file: unpack whole-quest packs and minigame packs, and count every non-picture. `sha256`: the hash it was checked against. */
export async function onDownloadSuccess(entries: FileEntry[], sha256: string | null = null): Promise<void> {
  const first = entries?.[0]
  if (!first) return
  if (/\.zip$/i.test(first.name ?? '')) {
    if (receivedHashes.size > 64) receivedHashes.clear()
    receivedHashes.set(first.fullPath ?? '', sha256)
  }
  const name = first.name ?? ''
  const fromMainlist = (first.fullPath ?? '').includes('mainlist')
  const gamePack = name.indexOf('game.zip') > 0
  let unpacking: Promise<unknown> | null = null
  // A minigame pack that came with a whole-quest download is unpacked once, with both effects.
  if (fromMainlist || gamePack) {
    const source = fromMainlist ? `mainlist/${name}` : relativePath(first)
    const target = fromMainlist ? name.replace(/\.zip$/, '') : name.slice(0, name.indexOf('game.zip')).replace(/-$/, '') + '-game'
    unpacking = unpack(source, target, gamePack, entries)
    // Taken by the screen that counts unpacked packs; only the latest few can still be waiting.
    if (unpacks.size > 64) unpacks.clear()
    unpacks.set(first.fullPath ?? '', unpacking)
    const started = unpacking
    running.add(started)
    void started.finally(() => running.delete(started))
  }
  // A catalogue picture counts as no file: the picture run tells its own end.
  if (!name.includes('.jpg') && !(first.fullPath ?? '').includes('-filepic/')) {
    app.downloader.downloadSuccess = true
    app.downloader.downloadedFile = entries
    app.downloader.counter += 1
  }
  await unpacking
}

// Null on success, else the error; an unpacked zip goes, or every pack would take its room twice.
async function unpack(zip: string, target: string, counts: boolean, entries: FileEntry[]): Promise<unknown> {
  try {
    await platform().unzipper.unzip(zip, target, onUnzipProgress)
  } catch (e) {
    log.error('unzip failed', zip, e)
    app.downloader.unzipError = e
    return e
  }
  noteUnpacked(entries, target)
  await removeZip(zip)
  app.downloader.unzipSuccess = true
  if (counts) app.downloader.counter += 1
  return null
}

/** Removes a zip whose content is in place; one left behind only costs room. */
export async function removeZip(zip: string): Promise<void> {
  try {
    await platform().files.remove(zip)
  } catch (e) {
    log.error('zip not removed', zip, e)
  }
}

/** Puts the status record back to its initial values. */
export function resetDownloader(): void {
  app.downloader = initialDownloader()
}

/** Subscribes the status handlers to the platform downloader; called once at start-up. */
export function attachDownloaderEvents(): Unsubscribe {
  const d = platform().downloader
  const offs = [
    d.on('downloadProgress', (percent) => onDownloadProgress(percent)),
    d.on('downloadSuccess', (entries, sha256) => void onDownloadSuccess(entries, sha256 ?? null)),
    d.on('unzipProgress', (percent) => onUnzipProgress(percent)),
    d.on('unzipSuccess', (entries, sha256) => {
      // The downloader unpacked the zip into the folder its files are in.
      const first = entries?.[0] ? relativePath(entries[0]) : ''
      if (first.includes('/')) recordVerified(first.slice(0, first.indexOf('/')), sha256 ?? null)
      onUnzipSuccess()
    }),
    d.on('unzipError', (e) => onUnzipError(e)),
    d.on('downloadError', (e) => onDownloadError(e)),
  ]
  return () => offs.forEach((off) => off())
}
