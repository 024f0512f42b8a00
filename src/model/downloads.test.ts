import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import { createMemoryFiles, MEMORY_ROOT } from '@/core/platform/memory/files'
import type { Platform } from '@/core/platform/types'
import type { TrackDowns } from '@/core/records'
import { settings } from '@/core/settings'
import {
  cacheFiles, dokachka, downloadMinigames, imageGet, minigamePackUrl, prepareOffline, recordedPackHash, resolveFileUrl, roomFor, setBg, storeCache, unzipFile,
} from './downloads'

// The events the code under test listens to; each test starts with none.
let listening: { event: string; fn: (...args: unknown[]) => void }[] = []
const on = vi.fn((event: string, fn: (...args: unknown[]) => void) => {
  const entry = { event, fn }
  listening.push(entry)
  return () => void (listening = listening.filter((l) => l !== entry))
})
const emit = (event: string, ...args: unknown[]) => listening.filter((l) => l.event === event).forEach((l) => l.fn(...args))
const downloader = { abort: vi.fn(), configure: vi.fn(), download: vi.fn(), downloadMany: vi.fn(), on }
const unzip = vi.fn(async () => 0 as const)
const files = createMemoryFiles()

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // A picture run left by an earlier case ends, as a failed download would end it.
  emit('downloadError', new Error('next case'))
  vi.clearAllMocks()
  setPlatform({ files, downloader, unzipper: { unzip } } as unknown as Platform)
  Object.assign(app, {
    baseQUEST: 'https://s.test/api/', toolUrl: 'https://s.test/quest/', uuid: 'dev-1', dataFolder: MEMORY_ROOT,
    devReady: true, DEBUG: false, isOffline: false, canOffline: false,
  })
})

const card = { idx: 12, config: { size: '40' } }
const packs = {
  chapter1: { source: '/resource/12/chapter1.zip', size: 1048576 },
  chapter2: { source: 'resource/12/chapter2.zip', size: 524288 },
  chapter3: { source: 'https://cdn.test/12/chapter3.zip', size: 0 },
}

describe('whole-quest list', () => {
  it('forms pack addresses and names', () => {
    expect(prepareOffline(card, packs, false).listQuests).toEqual([
      { url: 'https://s.test/api/resource/12/chapter1.zip/dev-1', md5: null, name: '12-chapter1.zip' },
      { url: 'https://s.test/api/resource/12/chapter2.zip/dev-1', md5: null, name: '12-chapter2.zip' },
      { url: 'https://cdn.test/12/chapter3.zip', md5: null, name: '12-chapter3.zip' },
    ])
  })

  it.each([
    [packs, true, '1.50'],
    [{ a: { source: 'x', size: 0 } }, true, 0],
    [packs, false, '40'],
  ])('totals %#', (p, sum, totals) => {
    expect(prepareOffline(card, p, sum).totals).toBe(totals)
  })

  const track = (chapter: string): TrackDowns => ({ 12: { chapter, downed: 1, max: 3 } })
  const restore = (t: TrackDowns, idx: number | string) => t[String(idx)] ?? null

  it.each([
    ['12-chapter1.zip', ['chapter2', 'chapter3']],
    ['12-chapter3.zip', ['chapter3']], // the last pack is fetched again
    ['12-chapter9.zip', ['chapter1', 'chapter2', 'chapter3']],
    ['', ['chapter1', 'chapter2', 'chapter3']],
  ])('resumes after %s', (last, keys) => {
    const r = dokachka(card, { track_downs: track(last) }, packs, restore)
    expect(Object.keys(r.downloadList)).toEqual(keys)
    expect(r.listQuests.map((e) => e.name)).toEqual(keys.map((k) => `12-${k}.zip`))
    expect(r).toMatchObject({ downloadMax: keys.length, downloadAll: keys.length })
  })
})

describe('pack hashes', () => {
  const hex = (c: string) => c.repeat(64)

  it('go with the packs whose records give one, in the whole-quest list and with the minigames', () => {
    const hashed = { chapter1: { source: 'resource/12/chapter1.zip', sha256: hex('a') }, chapter2: { source: 'resource/12/chapter2.zip' } }
    expect(prepareOffline(card, hashed, false).listQuests.map((i) => [i.name, i.sha256])).toEqual([['12-chapter1.zip', hex('a')], ['12-chapter2.zip', undefined]])
    downloadMinigames(hashed.chapter1, 'chapter1', 12, { game: { source: 'resource/12/game.zip', sha256: hex('b') } })
    expect(downloader.downloadMany.mock.calls[0][0].map((i: { sha256?: string }) => i.sha256)).toEqual([hex('a'), hex('b')])
  })

  it('of a chapter on the device are told as recorded, and not for another chapter or a record of another shape', () => {
    app.storage.setObject(K.verified, { '12-chapter1': hex('c'), '12-chapter2': 7 })
    expect([recordedPackHash(12, 'chapter1'), recordedPackHash('12', 'chapter1'), recordedPackHash(12, 'chapter2'), recordedPackHash(12, 'chapter3')]).toEqual([hex('c'), hex('c'), null, null])
  })

  it('are recorded once a received chapter pack the app unpacks is in its folder, and only then', async () => {
    const { onDownloadSuccess } = await import('@/core/files')
    const received = [{ name: '12-chapter1.zip', fullPath: '/files/12-chapter1/12-chapter1.zip', nativeURL: '' }]
    await onDownloadSuccess(received, hex('d'))
    unzip.mockRejectedValueOnce(new Error('corrupt zip'))
    expect(await unzipFile(received, 12)).toBe(false)
    expect(recordedPackHash(12, 'chapter1')).toBeNull()
    await onDownloadSuccess(received, hex('d'))
    expect(await unzipFile(received, 12)).toBe(true)
    expect(recordedPackHash(12, 'chapter1')).toBe(hex('d'))
  })
})

describe('room for a download', () => {
  const MB = 2 ** 20

  it.each<[string, (number | string | undefined)[], { usage: number; quota: number } | Error, object]>([
    ['fits, with room to unpack the largest pack', [3 * MB, 2 * MB], { usage: 10 * MB, quota: 18 * MB }, { size: 5 * MB, need: 8 * MB, free: 8 * MB, fits: true }],
    ['does not fit once the unpacking is counted', [5 * MB], { usage: 0, quota: 9 * MB }, { size: 5 * MB, need: 10 * MB, free: 9 * MB, fits: false }],
    ['refused on the sizes known when one is not', [6 * MB, undefined], { usage: 0, quota: 10 * MB }, { size: null, need: 12 * MB, free: 10 * MB, fits: false }],
    ['a size given as text', ['1048576'], { usage: 0, quota: 10 * MB }, { size: MB, need: 2 * MB, free: 10 * MB, fits: true }],
    ['no size known', [undefined], { usage: 0, quota: MB }, { size: null, need: 0, free: MB, fits: true }],
    ['a device that tells no limit', [500 * MB], { usage: MB, quota: Infinity }, { size: 500 * MB, free: null, fits: true }],
    ['usage past the quota', [MB], { usage: 12 * MB, quota: 10 * MB }, { free: 0, fits: false }],
    ['an estimate that fails', [500 * MB], new Error('no estimate'), { free: null, fits: true }],
  ])('%s', async (_case, sizes, answer, room) => {
    const estimate = vi.spyOn(files, 'estimate')
    if (answer instanceof Error) estimate.mockRejectedValueOnce(answer)
    else estimate.mockResolvedValueOnce(answer)
    expect(await roomFor(sizes)).toMatchObject(room)
  })
})

describe('minigame pack', () => {
  it('fetches the chapter and the minigame pack into the chapter folder, unpacked later; a retry fetches the minigame pack alone', () => {
    downloadMinigames(packs.chapter1, 'chapter1', 12, {})
    expect(downloader.configure).toHaveBeenCalledWith({ folder: '12-chapter1', unzip: false, delete: false })
    expect(downloader.downloadMany).toHaveBeenCalledWith([
      { url: 'https://s.test/api/resource/12/chapter1.zip/dev-1', md5: null, name: 'chapter1.zip' },
      { url: 'https://s.test/api/resource/12/game.zip/dev-1', md5: null, name: '12-game.zip' },
    ])
    downloadMinigames(packs.chapter1, 'chapter1', 12, {}, true)
    expect(downloader.downloadMany).toHaveBeenLastCalledWith([{ url: 'https://s.test/api/resource/12/game.zip/dev-1', md5: null, name: '12-game.zip' }])
    expect(minigamePackUrl(12, { game: { source: 'https://cdn.test/g.zip' } })).toBe('https://cdn.test/g.zip')
    expect(minigamePackUrl(12, { game: { source: '/resource/12/g.zip' } })).toBe('https://s.test/api/resource/12/game.zip/dev-1')
  })

  it.each([
    ['/files/12-chapter1/chapter1.zip', '12-chapter1/chapter1.zip', '12-chapter1'],
    ['/files/12-chapter1/12-game.zip', '12-chapter1/12-game.zip', '12-chapter1'],
    ['/files/mainlist/12-game.zip', 'mainlist/12-game.zip', '12-game'],
  ])('unpacks %s', async (fullPath, zip, target) => {
    const name = fullPath.slice(fullPath.lastIndexOf('/') + 1)
    expect(await unzipFile([{ name, fullPath, nativeURL: '' }], 12)).toBe(true)
    expect(unzip).toHaveBeenCalledWith(zip, target)
  })

  it('reports a failed unpack as false', async () => {
    unzip.mockRejectedValueOnce(new Error('truncated zip'))
    expect(await unzipFile([{ name: 'c.zip', fullPath: '/files/12-c/c.zip', nativeURL: '' }], 12)).toBe(false)
  })
})

describe('catalogue pictures', () => {
  const items = [
    { idx: 5, name: 'a', ctxType: 1, image_url: '/img/5/cover.jpg', list_pics: { img: '', pic: 'https://cdn.test/p.png' } },
    { idx: 6, name: 'b', ctxType: 1 },
  ]

  it('lists every picture once and makes the picture folders', async () => {
    expect(cacheFiles(items)).toEqual([
      { url: 'https://s.test/quest/img/5/cover.jpg', md5: null, name: '5-filepic/cover.jpg' },
      { url: 'https://cdn.test/p.png', md5: null, name: '5-filepic/p.png' },
    ])
    await vi.waitFor(async () => expect(await files.exists('6-filepic')).toBe(true))
  })

  const keep = (pictures: Record<string, string>) => app.storage.setObject(K.cachedPics, pictures)

  it('fetches the pictures once per version, only online and on a device', () => {
    const list = cacheFiles(items)
    expect(storeCache(false, list)).toBe(false)
    app.isOffline = true
    expect(storeCache(true, list)).toBe(false)
    app.isOffline = false
    app.storage.setText(K.cache, settings.version)
    keep(Object.fromEntries(list.map((i) => [i.name, i.url])))
    expect(storeCache(true, list)).toBe(false)
    expect(downloader.downloadMany).not.toHaveBeenCalled()
    // After an update every picture is fetched again.
    app.storage.setText(K.cache, '0.9.0')
    expect(storeCache(true, list)).toBe(true)
    expect(downloader.configure).toHaveBeenCalledWith({ folder: '', unzip: false, delete: false })
    expect(downloader.downloadMany).toHaveBeenCalledWith(list)
  })

  it('fetches, within a version, the pictures it does not keep from the address the list names now', () => {
    app.storage.setText(K.cache, settings.version)
    keep({ '5-filepic/cover.jpg': 'https://s.test/quest/img/5/cover.jpg' })
    // A quest new to the catalogue, and a picture moved to another address under the same name.
    const moved = [{ ...items[0], image_url: '/img/5/v2/cover.jpg' }, { idx: 7, name: 'c', ctxType: 1, image_url: '/img/7/c.png' }]
    expect(storeCache(true, cacheFiles([items[0], moved[1]]))).toBe(true)
    expect(downloader.downloadMany).toHaveBeenLastCalledWith([
      { url: 'https://cdn.test/p.png', md5: null, name: '5-filepic/p.png' },
      { url: 'https://s.test/quest/img/7/c.png', md5: null, name: '7-filepic/c.png' },
    ])
    // A refresh of the list while the run is under way leaves it be; a chapter's download that took the downloader ended it.
    expect(storeCache(true, cacheFiles([moved[1]]))).toBe(false)
    emit('downloadSuccess', [{ name: 'chapter1.zip', fullPath: '/files/7-chapter1/chapter1.zip', nativeURL: '' }])
    expect(storeCache(true, cacheFiles([moved[1]]))).toBe(true)
    expect(storeCache(true, cacheFiles([moved[0]]))).toBe(true)
    expect(downloader.downloadMany).toHaveBeenLastCalledWith([
      { url: 'https://s.test/quest/img/5/v2/cover.jpg', md5: null, name: '5-filepic/cover.jpg' },
      { url: 'https://cdn.test/p.png', md5: null, name: '5-filepic/p.png' },
    ])
  })

  it.each([
    // offline, canOffline, stored list, expected
    [false, true, true, 'https://s.test/quest/img/5/cover.jpg'],
    [true, true, true, MEMORY_ROOT + '5-filepic/cover.jpg'],
    [true, false, true, 'https://s.test/quest/img/5/cover.jpg'],
    [true, true, false, 'https://s.test/quest/img/5/cover.jpg'],
  ])('imageGet offline=%s canOffline=%s list=%s', (offline, canOffline, list, url) => {
    Object.assign(app, { isOffline: offline, canOffline })
    if (list) app.storage.setObject(K.list, items)
    // The pictures came with an earlier version, before their addresses were recorded.
    app.storage.setText(K.cache, '0.9.0')
    expect(imageGet('/img/5/cover.jpg', 5)).toBe(url)
    expect(imageGet('', 5)).toBe('')
  })

  it('offline, shows a kept copy only of the picture the list names, else the address it was shown from online', () => {
    Object.assign(app, { isOffline: true, canOffline: true })
    app.storage.setObject(K.list, items)
    keep({ '5-filepic/cover.jpg': 'https://s.test/quest/img/5/cover.jpg' })
    expect(imageGet('/img/5/cover.jpg', 5)).toBe(MEMORY_ROOT + '5-filepic/cover.jpg')
    // Not kept yet (the run was cut short), or kept from an address the list no longer names.
    expect(imageGet('https://cdn.test/p.png', 5)).toBe('https://cdn.test/p.png')
    expect(imageGet('/img/5/v2/cover.jpg', 5)).toBe('https://s.test/quest/img/5/v2/cover.jpg')
    // A first run that has kept nothing yet.
    localStorage.removeItem(K.cachedPics)
    expect(imageGet('/img/5/cover.jpg', 5)).toBe('https://s.test/quest/img/5/cover.jpg')
  })

  it('setBg shows the stored card’s picture offline from its cached copy, by an address the files service gives', async () => {
    await files.writeText('5-filepic/bg.jpg', 'jpg')
    expect(await setBg('/img/5/bg.jpg', 5)).toBe('background-image: url("https://s.test/quest/img/5/bg.jpg")')
    app.isOffline = true
    expect(await setBg('/img/5/bg.jpg', 5)).toBe('background-image: url("https://s.test/quest/img/5/bg.jpg")')
    app.storage.setObject(K.cards, { 5: { idx: 5 } })
    const cached = await files.url('5-filepic/bg.jpg')
    expect(cached).toBeTruthy()
    expect(await setBg('/img/5/bg.jpg', 5)).toBe(`background-image: url("${cached}")`)
    // Not cached: no address that nothing resolves.
    expect(await setBg('/img/5/other.jpg', 5)).toBe('')
    expect(await setBg('', 5)).toBe('')
  })

  it('setBg keeps a hostile address inside the url', async () => {
    expect(await setBg('https://x.test/a.jpg"); color: red; x: ("', 5)).not.toMatch(/"\); color/)
  })

  it('resolves data-folder paths to loadable addresses and passes others through', async () => {
    await files.writeText('5-filepic/cover.jpg', 'x')
    expect(await resolveFileUrl(MEMORY_ROOT + '5-filepic/cover.jpg')).toBe(await files.url('5-filepic/cover.jpg'))
    expect(await resolveFileUrl(MEMORY_ROOT + '5-filepic/none.jpg')).toBe('')
    expect(await resolveFileUrl('https://cdn.test/p.png')).toBe('https://cdn.test/p.png')
  })
})
