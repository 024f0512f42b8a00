import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app, initialDownloader } from './app'
import { K } from './keys'
import { setPlatform } from './platform'
import type { FileEntry, Platform } from './platform/types'
import { createMemoryFiles, MEMORY_ROOT, type MemoryFiles } from './platform/memory/files'
import {
  attachDownloaderEvents, deleteFolder, goDownloadChapter, onDownloadSuccess, questUsage, unpacksSettled, readFromFile, recordVerified, removeQuestFolders, takeUnpack, writeToFile,
} from './files'

let files: MemoryFiles
let unzip: ReturnType<typeof vi.fn>
const handlers: Record<string, (...args: any[]) => void> = {}
const downloader = { abort: vi.fn(), configure: vi.fn(), download: vi.fn(), downloadMany: vi.fn(), on: vi.fn() }

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  files = createMemoryFiles()
  unzip = vi.fn(async () => 0 as const)
  downloader.abort = vi.fn()
  downloader.on = vi.fn((event: string, h: (...args: any[]) => void) => {
    handlers[event] = h
    return () => delete handlers[event]
  })
  setPlatform({ files, downloader, unzipper: { unzip } } as unknown as Platform)
  Object.assign(app, { devReady: true, DEBUG: false, dataFolder: MEMORY_ROOT, downloader: initialDownloader() })
})

const entry = (fullPath: string): FileEntry => {
  const name = fullPath.slice(fullPath.lastIndexOf('/') + 1)
  return { name, fullPath, nativeURL: MEMORY_ROOT + fullPath.replace('/files/', '') }
}

describe('download success', () => {
  it.each([
    // path received, expected unpack [zip, target] or null, counter, unzipSuccess, downloadSuccess
    ['/files/12-chapter1/12-game.zip', ['12-chapter1/12-game.zip', '12-game'], 2, true, true],
    ['/files/mainlist/12-chapter3.zip', ['mainlist/12-chapter3.zip', '12-chapter3'], 1, true, true],
    ['/files/mainlist/12-game.zip', ['mainlist/12-game.zip', '12-game'], 2, true, true],
    ['/files/12-chapter1/chapter1.zip', null, 1, false, true],
    ['/files/12-filepic/cover.jpg', null, 0, false, false],
  ] as const)('%s', async (path, unpacked, counter, unzipSuccess, downloadSuccess) => {
    const entries = [entry(path)]
    await onDownloadSuccess(entries)
    if (unpacked) {
      expect(unzip).toHaveBeenCalledTimes(1)
      expect(unzip.mock.calls[0].slice(0, 2)).toEqual(unpacked)
    } else expect(unzip).not.toHaveBeenCalled()
    expect(app.downloader).toMatchObject({ counter, unzipSuccess, downloadSuccess })
    if (downloadSuccess) expect(app.downloader.downloadedFile).toEqual(entries)
  })

  it('a failed unpack neither counts nor reports success, and keeps its zip', async () => {
    await files.writeText('12-chapter1/12-game.zip', 'zip')
    unzip.mockRejectedValueOnce(new Error('truncated zip'))
    const received = [entry('/files/12-chapter1/12-game.zip')]
    await onDownloadSuccess(received)
    expect(app.downloader).toMatchObject({ counter: 1, unzipSuccess: false, downloadSuccess: true })
    expect(String(app.downloader.unzipError)).toContain('truncated zip')
    expect(String(await takeUnpack(received))).toContain('truncated zip')
    expect(files.allFiles()).toEqual(['12-chapter1/12-game.zip'])
  })

  it('an unpacked zip is removed, and its outcome is given once to the screen that asks', async () => {
    await files.writeText('mainlist/12-chapter3.zip', 'zip')
    const received = [entry('/files/mainlist/12-chapter3.zip')]
    await onDownloadSuccess(received)
    expect(files.allFiles()).toEqual([])
    expect(await takeUnpack(received)).toBeNull()
    expect(takeUnpack(received)).toBeNull()
    expect(takeUnpack([entry('/files/12-chapter1/chapter1.zip')])).toBeNull()
  })

  it('tells when the unpacks in progress have ended, whatever their outcome', async () => {
    let finish: () => void = () => {}
    unzip.mockImplementationOnce(() => new Promise<void>((r) => (finish = r))).mockRejectedValueOnce(new Error('truncated zip'))
    void onDownloadSuccess([entry('/files/mainlist/12-chapter1.zip')])
    void onDownloadSuccess([entry('/files/mainlist/12-chapter2.zip')])
    let settled = false
    const waiting = unpacksSettled().then(() => (settled = true))
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
    finish()
    await waiting
    await unpacksSettled()
  })

  it('the attached events drive the status record', () => {
    const off = attachDownloaderEvents()
    handlers.downloadProgress(40, 4, 10)
    handlers.unzipProgress(70)
    handlers.unzipSuccess([])
    handlers.downloadError('net down')
    handlers.unzipError('bad zip')
    expect(app.downloader).toMatchObject({ downloadProgress: 40, unzipProgress: 70, unzipSuccess: true, counter: 1, downloadError: 'net down', unzipError: 'bad zip' })
    off()
    expect(Object.keys(handlers)).toEqual([])
  })
})

describe('verified packs', () => {
  const hex = (c: string) => c.repeat(64)
  const verified = () => app.storage.getObject<Record<string, string>>(K.verified)

  it('records a chapter with the hash its pack was checked against once it is unpacked, by the app or by the downloader', async () => {
    const off = attachDownloaderEvents()
    await files.writeText('mainlist/12-chapter2.zip', 'zip')
    handlers.downloadSuccess([entry('/files/mainlist/12-chapter2.zip')], hex('a'))
    await vi.waitFor(() => expect(verified()).toEqual({ '12-chapter2': hex('a') }))
    // Unpacked by the downloader into the chapter folder the files it wrote are in.
    handlers.unzipSuccess([entry('/files/12-chapter1/audio/a.mp3'), entry('/files/12-chapter1/map.json')], hex('b'))
    expect(verified()).toEqual({ '12-chapter2': hex('a'), '12-chapter1': hex('b') })
    // Unpacked again from a pack with no hash: what was recorded no longer holds.
    handlers.unzipSuccess([entry('/files/12-chapter1/map.json')], null)
    expect(verified()).toEqual({ '12-chapter2': hex('a') })
    off()
  })

  it('records nothing for a pack whose unpack failed', async () => {
    unzip.mockRejectedValueOnce(new Error('corrupt zip'))
    await onDownloadSuccess([entry('/files/mainlist/12-chapter3.zip')], hex('c'))
    expect(verified()).toBeNull()
  })

  it('forgets a chapter whose folder is deleted, and every chapter of a quest whose content goes', async () => {
    for (const f of ['12-chapter1', '12-chapter2', '12-game', '120-chapter1']) recordVerified(f, hex('d'))
    await deleteFolder('12-chapter1')
    expect(Object.keys(verified()!)).toEqual(['12-chapter2', '12-game', '120-chapter1'])
    // Without a chapter record no folder is known, and still no hash of the quest stays.
    await removeQuestFolders(12, false)
    expect(verified()).toEqual({ '120-chapter1': hex('d') })
  })
})

describe('quest folders', () => {
  const seed = async () => {
    for (const f of ['12-chapter1/map.json', '12-chapter2/map.json', '12-game/minigame.json', '12-filepic/a.jpg']) await files.writeText(f, '{}')
  }
  const chapters = (table: Record<string, unknown>) => localStorage.setItem(K.chapters, JSON.stringify({ 12: { chapters: table, config: {}, start: 'chapter1', ctxType: 1 } }))

  it('without a chapter record nothing is deleted', async () => {
    await seed()
    await removeQuestFolders(12, false)
    expect(files.allFiles()).toHaveLength(4)
  })

  it('deletes every chapter folder and the minigame folder, keeping the pictures', async () => {
    await seed()
    chapters({ chapter1: { source: 'a' }, chapter2: { source: 'b' }, game: { source: 'g' } })
    const router = { push: vi.fn(async () => undefined) }
    await removeQuestFolders(12, true, router)
    expect(files.allFiles()).toEqual(['12-filepic/a.jpg'])
    expect(router.push).toHaveBeenCalledWith({ name: 'main' })
  })

  it('deletes what else of the quest the data folder holds, and nothing of another quest', async () => {
    await seed()
    for (const f of ['12-chapter9/map.json', '12-chapter1.part-x1/a.mp3', 'mainlist/12-chapter2.zip', 'mainlist/12-chapter3.zip.partial', 'mainlist/120-chapter1.zip', '120-chapter1/map.json', '1-chapter1/map.json']) {
      await files.writeText(f, '{}')
    }
    chapters({ chapter1: { source: 'a' } })
    await removeQuestFolders(12, false)
    expect(files.allFiles()).toEqual(['1-chapter1/map.json', '12-filepic/a.jpg', '120-chapter1/map.json', 'mainlist/120-chapter1.zip'])
  })

  it('tells what each quest takes, as deleting it would free it, its pictures aside', async () => {
    await seed()
    const put = (path: string, n: number) => files.writeBytes(path, new Uint8Array(n))
    await put('12-chapter1/audio/a.mp3', 1000)
    await put('mainlist/12-chapter3.zip.partial', 300)
    await put('12-filepic/big.jpg', 5000)
    await put('120-chapter1/map.json', 7)
    await put('mainlist/120-chapter2.zip', 40)
    // Seeded: three files of two bytes each count for quest 12, the picture does not.
    expect(await questUsage([12, 120, 7])).toEqual({ 12: 1306, 120: 47, 7: 0 })
    app.devReady = false
    expect(await questUsage([12])).toEqual({})
  })

  it('deletes nothing before device-ready, in DEBUG, or for an empty path', async () => {
    await seed()
    chapters({ chapter1: { source: 'a' } })
    app.devReady = false
    const router = { push: vi.fn(async () => undefined) }
    await removeQuestFolders(12, true, router)
    expect(router.push).toHaveBeenCalledWith({ name: 'main' })
    Object.assign(app, { devReady: true, DEBUG: true })
    await deleteFolder('12-chapter1')
    app.DEBUG = false
    await deleteFolder('')
    await deleteFolder('/')
    expect(files.allFiles()).toHaveLength(4)
  })

  it('opens the chapter list for a missing chapter after stopping the download', async () => {
    chapters({ chapter2: { source: '/resource/12/chapter2.zip' } })
    const router = { push: vi.fn(async () => undefined) }
    await goDownloadChapter(router, 12, 'chapter2', 3)
    expect(downloader.abort).toHaveBeenCalled()
    expect(router.push).toHaveBeenCalledWith({
      name: 'stepper', params: { stepid: '12' }, query: { back_chapter: 'chapter2', downurl: '/resource/12/chapter2.zip', slide: '3' },
    })
  })
})

describe('read and write', () => {
  it('writes JSON text and reads it back with the position', async () => {
    const onSuccess = vi.fn()
    await writeToFile({ fileName: 'mainlist.json', data: [{ idx: 1 }], onSuccess })
    expect(onSuccess).toHaveBeenCalled()
    const onLoad = vi.fn()
    await readFromFile({ fileName: MEMORY_ROOT + 'mainlist.json', onLoad, position: 4 })
    expect(onLoad).toHaveBeenCalledWith('[{"idx":1}]', 4)
  })

  it('a missing file goes to onError; no name or data does nothing', async () => {
    const onError = vi.fn()
    const onLoad = vi.fn()
    await readFromFile({ fileName: MEMORY_ROOT + '12-chapter1/map.json', onLoad, onError })
    expect(onError).toHaveBeenCalledTimes(1)
    await writeToFile({ fileName: 'x.json', data: null, onSuccess: onLoad })
    await readFromFile({ onLoad, onError })
    expect(onLoad).not.toHaveBeenCalled()
    expect(files.allFiles()).toEqual([])
  })
})
