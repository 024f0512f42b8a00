import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { app } from '@/core/app'
import { recordLog } from '@/core/platform/memory/devices'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createMemoryFiles, type MemoryFiles } from '@/core/platform/memory/files'
import { audioFile, isPlayable, packFile, parseMapJson, partIds, partSubtype, partType, readJson, readOrdered, readScenario } from './scenario'

let files: MemoryFiles

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  Object.assign(app, { isOffline: false, DEBUG: false, devReady: true, uuid: '', dataFolder: '', fileReady: false })
  files = createMemoryFiles()
  setPlatform({ files } as unknown as Platform)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('order-keeping reader', () => {
  it('keeps part ids in file order, integer-like or not', () => {
    const s = readScenario('{"start":"p2","parts":{"p2":{"type":3},"10":{"type":2},"2":{"type":3},"final":{"type":5},"1":{"type":3}}}')
    expect(Object.keys(s.parts!)).not.toEqual(['p2', '10', '2', 'final', '1'])
    expect(partIds(s)).toEqual(['p2', '10', '2', 'final', '1'])
  })

  it('reads the same values as JSON.parse, and the order does not show in the JSON text', () => {
    const text = '{ "a": [1, -2.5e3, true, false, null, "x\\"\\u0444\\n"], "b": {"c": {}, "d": []}, "__proto__": {"polluted": 1} }'
    const read = readOrdered(text) as Record<string, unknown>
    expect(read).toEqual(JSON.parse(text))
    expect(JSON.stringify(read)).toBe(JSON.stringify(JSON.parse(text)))
    expect(Object.hasOwn(read, '__proto__')).toBe(true)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it.each(['{"a":1,}', '{"a" 1}', '[1 2]', '{"a":"x}', '{"a":1} x', ''])('refuses bad JSON %j', (text) => {
    expect(() => readOrdered(text)).toThrow(SyntaxError)
  })

  it.each([
    [{ type: '10', subtype: '12' }, 10, 12],
    [{ type: 14 }, 14, 0],
    [{ type: ' 3 ', subtype: '' }, 3, 0],
  ])('types and subtypes as texts compare as integers: %j', (part, type, subtype) => {
    expect([partType(part), partSubtype(part)]).toEqual([type, subtype])
  })

  it('reads every sample chapter of the content server in file order', () => {
    const root = join(process.cwd(), 'server/content')
    const maps = readdirSync(root).flatMap((q) =>
      existsSync(join(root, q)) && !q.includes('.') ? readdirSync(join(root, q)).filter((c) => c.startsWith('chapter')).map((c) => join(root, q, c, 'map.json')) : [],
    ).filter((p) => existsSync(p))
    expect(maps.length).toBeGreaterThan(0)
    for (const path of maps) {
      const text = readFileSync(path, 'utf8')
      const s = readScenario(text)
      const inText = [...text.matchAll(/^ {4}"([^"]+)": \{/gm)].map((m) => m[1])
      expect(isPlayable(s), path).toBe(true)
      expect(partIds(s), path).toEqual(inText.length ? inText : partIds(s))
      expect(partIds(s)[0], path).toBe(s.start)
    }
  })
})

describe('pack files', () => {
  it.each([
    ['p1audio@1.mp3', '/d/1-chapter1/p1audio@1.mp3'],
    ['img/p1.png', '/d/1-chapter1/img/p1.png'],
    ['../secret.txt', ''],
    ['img/../../x', ''],
    ['/etc/passwd', ''],
    ['..\\x.mp3', ''],
    ['file:///x', ''],
    ['', ''],
  ])('%s', (name, path) => {
    expect(packFile('/d/1-chapter1/', name)).toBe(path)
  })

  it.each([
    ['/uploads/43/p1audio@2.mp3', '/d/p1audio@2.mp3'],
    ['question.mp3', '/d/question.mp3'],
    ['/x/..', ''],
    [null, ''],
  ])('narration %s plays from the pack folder as %s', (audio, path) => {
    expect(audioFile('/d/', audio)).toBe(path)
  })
})

// Written as text: an object literal would move the integer-like key "12" to the front.
const MAP = `{
  "name": "Берег",
  "start": "p7",
  "parts": {
    "p7": { "type": "3", "audio": "/srv/43/p7audio@1.mp3", "image": "p7.png" },
    "12": { "type": 2, "audio": "", "answers": [] },
    "p9": { "type": "10", "subtype": "4" },
    "final": { "type": 5, "image": "f.png" }
  }
}`

describe('building the configuration', () => {
  const params = { playid: '43', chapid: 'chapter1' }

  it('lists every part in file order with its module and full audio path, and commits', () => {
    const store = useStore()
    const cfg = parseMapJson(readScenario(MAP), '/d/43-chapter1/', params, 0)
    expect(cfg.partcounts.map((p) => [p.module, p.key])).toEqual([['type3', 0], ['type2', 1], ['type10', 2], ['type5', 3]])
    expect(cfg.audiodata.map((p) => p.audio)).toEqual(['/d/43-chapter1/p7audio@1.mp3', '', '', ''])
    expect(cfg.part?.image).toBe('p7.png')
    expect([cfg.slideIndex, cfg.pTo]).toEqual([0, ''])
    expect(store.json).toStrictEqual(cfg)
    expect(store.jsonReady).toBe(true)
    expect(store.visAnswer).toBe(false)
    expect(cfg.storyballs[43]).toMatchObject({ ball: 0, link: '43' })
  })

  it.each([
    ['a part to go to', 'final', {}, 3, 'final'],
    ['the query next', '', { slide: '2', next: '12' }, 1, '12'],
    ['nowhere with a part to go to that does not exist', 'p99', {}, 2, 'p99'],
  ])('moves to %s', (_n, pTo, query, index, expectedPTo) => {
    const store = useStore()
    const cfg = parseMapJson(readScenario(MAP), '/d/', params, 2, store, pTo, query)
    expect([cfg.slideIndex, cfg.pTo]).toEqual([index, expectedPTo])
  })

  it('sets the answer flags for a question part shown first, and clears the picture flag without one', () => {
    const store = useStore()
    parseMapJson(readScenario(MAP), '/d/', params, 1)
    expect([store.visAnswer, store.showAnswers, store.answerImage]).toEqual([true, false, false])
  })

  it('keeps the stored scene list only when it has more than one scene', () => {
    app.storage.setObject(K.scenes, { 43: [{ chapter: '1', i: 0, s: 1, geo: '' }] })
    expect(parseMapJson(readScenario(MAP), '/d/', params, 0).scenes).toEqual([])
    app.storage.setObject(K.scenes, { 43: [{ chapter: '1', i: 0, s: 1, geo: '' }, { chapter: '1', i: 1, s: 0, geo: '' }] })
    expect(parseMapJson(readScenario(MAP), '/d/', params, 0).scenes).toHaveLength(2)
  })

  it.each([
    ['no parts', '{"start":"p1"}'],
    ['parts as a list', '{"start":"p1","parts":[{"type":3}]}'],
  ])('gives an empty slide list for %s', (_n, text) => {
    const reporter = recordLog()
    const cfg = parseMapJson(readScenario(text), '/d/', params, 3)
    expect([cfg.partcounts, cfg.audiodata, cfg.slideIndex, cfg.part]).toEqual([[], [], 0, null])
    expect(useStore().jsonReady).toBe(true)
    expect(reporter.logged).toEqual([{ level: 'error', args: ['scenario without parts', '/d/'] }])
  })

  it.each([
    ['a start that names no part', '{"start":"p5","parts":{"p1":{"type":3,"title":"first"},"p2":{"type":3}}}'],
    ['no start', '{"parts":{"p1":{"type":3,"title":"first"},"p2":{"type":3}}}'],
  ])('plays %s from the first part in file order, and says so', (_n, text) => {
    const reporter = recordLog()
    const cfg = parseMapJson(readScenario(text), '/d/', params, 0)
    expect(cfg.partcounts).toHaveLength(2)
    expect(cfg.part?.title).toBe('first')
    expect(reporter.logged.some(({ args }) => String(args[0]).includes('start') && args.at(-1) === 'p1')).toBe(true)
  })
})

describe('readJson', () => {
  const params = { playid: '43', chapid: 'chapter2' }

  it('reads a chapter whose map.json is in place at once, without waiting for a poll', async () => {
    vi.useFakeTimers()
    await files.writeText('43-chapter2/map.json', MAP)
    const done = readJson(params, 3)
    await vi.advanceTimersByTimeAsync(0)
    expect(useStore().jsonReady).toBe(true)
    expect((await done).slideIndex).toBe(3)
  })

  it('polls every 900 ms while map.json cannot be read (a pack still unpacking), logging the wait once', async () => {
    vi.useFakeTimers()
    const reporter = recordLog()
    const read = vi.spyOn(files, 'readText')
    const done = readJson(params, 3)
    expect(app.fileReady).toBe(false)
    await vi.advanceTimersByTimeAsync(899)
    expect(read).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(read).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(900 * 4)
    expect(read).toHaveBeenCalledTimes(6)
    expect(reporter.lines('error')).toEqual(['readJson: waiting for'])
    expect(useStore().jsonReady).toBe(false)
    await files.writeText('43-chapter2/map.json', MAP)
    await vi.advanceTimersByTimeAsync(900)
    const cfg = await done
    expect(app.fileReady).toBe(true)
    expect(cfg.partcounts).toHaveLength(4)
    expect(cfg.audiodata[0].audio).toBe('43-chapter2/p7audio@1.mp3')
    expect(useStore().json).toStrictEqual(cfg)
    expect(reporter.lines('error')).toEqual(['readJson: waiting for'])
  })

  it('keeps polling while the file is only partly written', async () => {
    vi.useFakeTimers()
    await files.writeText('43-chapter2/map.json', MAP.slice(0, 30))
    const done = readJson(params, 3)
    await vi.advanceTimersByTimeAsync(1800)
    expect(app.fileReady).toBe(false)
    await files.writeText('43-chapter2/map.json', MAP)
    await vi.advanceTimersByTimeAsync(900)
    expect((await done).slideIndex).toBe(3)
  })

  it('a newer load replaces one still waiting, so an old chapter never lands late', async () => {
    vi.useFakeTimers()
    void readJson({ playid: '43', chapid: 'chapter1' }, 1)
    const second = readJson(params, 1)
    await files.writeText('43-chapter1/map.json', MAP)
    await files.writeText('43-chapter2/map.json', MAP.replace('Берег', 'Маяк'))
    await vi.advanceTimersByTimeAsync(2700)
    expect((await second).config.name).toBe('Маяк')
    expect(useStore().json?.params.chapid).toBe('chapter2')
  })

  it('touches the chapter entry at slide 0 before the file is read', () => {
    vi.useFakeTimers()
    readJson(params, 0)
    expect(app.storage.getObject(K.games)[43].stepper).toEqual([{ chapter2: { p: 1, b: 0, t: [] } }])
  })

  it('reads the sample folder with a web request in development mode', async () => {
    vi.useFakeTimers()
    app.DEBUG = true
    const fetch = vi.fn(async () => new Response(MAP))
    vi.stubGlobal('fetch', fetch)
    const done = readJson(params, 1)
    await vi.advanceTimersByTimeAsync(900)
    const cfg = await done
    expect(fetch).toHaveBeenCalledWith('./static/quests43/chapter2/map.json')
    expect(cfg.audiodata[0].audio).toBe('./static/quests43/chapter2/p7audio@1.mp3')
  })
})

describe('part order through the store', () => {
  it('survives the store\'s reactive copy of the scenario', async () => {
    const { reactive } = await import('vue')
    const { readScenario, partIds } = await import('./scenario')
    const s = readScenario('{"start":"p10","parts":{"p10":{"type":1},"2":{"type":1},"10":{"type":2}}}')
    expect(partIds(reactive(s) as typeof s)).toEqual(['p10', '2', '10'])
  })
})
