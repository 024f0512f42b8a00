import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/core/platform/memory'
import type { MemoryMediaObject } from '@/core/platform/memory/media'
import { setTrans } from '@/core/trans'
import { supplementLabels } from '@/labels/supplement'
import {
  catalogueForPicker, checkAwake, checkBattery, checkKept, checkLocation, checkPacks, checkSound, checkSpace, createHiddenPlayTest, fetchQuestCard, usesPlaces,
  type CheckResult,
} from './check'

let p: MemoryPlatform
const set = (key: string, value: unknown) => app.storage.setObject(key, value)
const chapters = { chapter1: { name: 'Ратуша', source: 'resource/7/chapter1.zip' }, chapter2: { name: 'Собор', source: 'resource/7/chapter2.zip' }, chapter3: { name: 'Башня', source: 'resource/7/chapter3.zip' } }
const quest = (config: object = {}, table: object = chapters, ctxType = 2) => set(K.chapters, { 7: { chapters: table, config: { dname: 'Прогулка', ...config }, start: 'chapter1', ctxType } })
const map = (files: string[]) => JSON.stringify({ start: 'p1', parts: { p1: { type: 3, audio: files[0], image: files[1], html: files[2] } } })

/** A chapter folder with its scenario and the files it names, less those left out. */
async function chapter(key: string, leaveOut: string[] = []) {
  const names = [`${key}.mp3`, `${key}.png`, `${key}.html`]
  await p.files.writeText(`7-${key}/map.json`, map(names))
  for (const n of names) if (!leaveOut.includes(n)) await p.files.writeText(`7-${key}/${n}`, 'x')
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  p = createMemoryPlatform()
  setPlatform(p)
  Object.assign(app, { isOffline: false, DS: '.' })
  setTrans((k) => supplementLabels.en[k] ?? k, () => 'en')
})
afterEach(() => setTrans((k) => k))

describe('check before the walk', () => {
  it.each<[string, (pos: MemoryPlatform['position']) => void, Partial<CheckResult>]>([
    ['a close fix', (pos) => pos.setFix({ lat: 56.9, lon: 24.1, accuracy: 8.4 }), { state: 'ok', text: 'Position found, accurate to 8 m' }],
    ['a rough fix', (pos) => pos.setFix({ lat: 56.9, lon: 24.1, accuracy: 140 }), { state: 'warn', text: 'Position found, but only to within 140 m' }],
    ['a refused permission', (pos) => void (pos.enabled = false), { state: 'fail', text: 'Location is refused to the app' }],
    ['a refusal told by the fix', (pos) => pos.setError({ code: 1, message: 'denied' }), { state: 'fail', text: 'Location is refused to the app' }],
    ['location off', (pos) => pos.setError({ code: 2, message: 'unavailable' }), { state: 'fail', text: 'The phone cannot tell its position' }],
    ['no fix in time', (pos) => pos.setError({ code: 3, message: 'timeout' }), { state: 'fail', text: 'No position found in 20 seconds' }],
  ])('tells the location with %s, with what to do when it is not fine', async (_n, arrange, expected) => {
    arrange(p.position)
    const r = await checkLocation()
    expect(r).toMatchObject(expected)
    expect(!!r.advice).toBe(r.state !== 'ok')
  })

  it.each<[string, () => void, { usage: number; quota: number }, Partial<CheckResult>]>([
    ['a card size in megabytes that fits', () => quest({ size: 12 }), { usage: 0, quota: 100 * 2 ** 20 }, { state: 'ok', text: 'Whole quest: 12 MB, 100 MB free' }],
    ['chapter sizes that do not fit', () => quest({}, { chapter1: { source: 'a', size: 3 * 2 ** 20 }, chapter2: { source: 'b', size: 2 * 2 ** 20 } }), { usage: 97 * 2 ** 20, quota: 100 * 2 ** 20 }, { state: 'fail', text: 'Whole quest: 5 MB, but only 3 MB is free' }],
    ['a quest downloaded whole', () => (quest({ size: 12 }), set(K.downs, { 7: { downloaded: 5, isOffline: 1 } })), { usage: 99 * 2 ** 20, quota: 100 * 2 ** 20 }, { state: 'ok', text: 'The quest is downloaded whole: it needs no more room' }],
    ['a size unknown offline', () => ((app.isOffline = true), quest()), { usage: 0, quota: 2 ** 31 }, { state: 'unknown', text: '2 GB free' }],
    ['a device that shares out its own room', () => quest({ size: 12 }), { usage: 500, quota: Infinity }, { state: 'ok', text: 'Whole quest: 12 MB; the phone\'s system shares out its room' }],
  ])('tells the space with %s', async (_n, arrange, estimate, expected) => {
    arrange()
    p.files.estimate = async () => estimate
    expect(await checkSpace('7')).toMatchObject(expected)
  })

  it('asks the pack list for the size when the card has none', async () => {
    quest()
    const request = vi.spyOn(app, 'request').mockResolvedValue({ chapter1: { source: 'a', size: 2 ** 20 }, chapter2: { source: 'b', size: 2 ** 20 } })
    expect((await checkSpace('7')).text).toMatch(/^Whole quest: 2 MB/)
    expect(request.mock.calls[0][0]).toMatch(/^mobile\/offline\/prepare\/7\//)
  })

  it('tells whether the browser keeps the data, and again once it was asked', async () => {
    expect(await checkKept()).toMatchObject({ state: 'warn', text: 'The browser may remove downloaded quests when the phone runs low on room' })
    await p.files.persist()
    expect(await checkKept()).toMatchObject({ state: 'ok' })
  })

  it('finds the downloaded chapters that are not whole, and the chapters a whole download lacks', async () => {
    quest()
    await chapter('chapter1')
    await chapter('chapter2', ['chapter2.png', 'chapter2.html'])
    expect(await checkPacks('7')).toEqual({
      result: { state: 'fail', text: '“Собор”: 2 of 3 files missing', advice: expect.stringMatching(/^Tap Fetch again/) },
      broken: ['7-chapter2'],
    })
    await p.files.writeText('7-chapter2/map.json', '{"start": "p1", "parts": ')
    set(K.downs, { 7: { downloaded: 5, isOffline: 1 } })
    expect((await checkPacks('7')).result.text).toBe('“Собор”: its scenario does not read; “Башня”: not on the phone')
  })

  it('finds a chapter unpacked from another pack than the one the server names now, and passes one that matches', async () => {
    quest({}, { ...chapters, chapter1: { ...chapters.chapter1, sha256: 'aa' }, chapter2: { ...chapters.chapter2, sha256: 'bb' } })
    await chapter('chapter1')
    await chapter('chapter2')
    set(K.verified, { '7-chapter1': 'aa', '7-chapter2': 'old' })
    expect(await checkPacks('7')).toEqual({
      result: { state: 'fail', text: '“Собор”: it is not the pack the server has now', advice: expect.stringMatching(/^Tap Fetch again/) },
      broken: ['7-chapter2'],
    })
  })

  it.each<[string, () => Promise<void>, Partial<CheckResult>]>([
    ['the chapters reached so far', () => chapter('chapter1'), { state: 'ok', text: '1 of 3 chapters on the phone, all whole' }],
    ['a whole download', async () => (await Promise.all(['chapter1', 'chapter2', 'chapter3'].map((c) => chapter(c))), set(K.downs, { 7: { downloaded: 5, isOffline: 1 } })), { state: 'ok', text: 'The quest is downloaded whole, all 3 chapters whole' }],
    ['no chapter yet', async () => undefined, { state: 'warn', text: 'No chapter is on the phone: each downloads when you reach it' }],
  ])('passes the packs with %s', async (_n, arrange, expected) => {
    quest()
    await arrange()
    expect((await checkPacks('7')).result).toMatchObject(expected)
  })

  it('cannot check the packs of a quest whose chapters the device does not know', async () => {
    expect((await checkPacks('7')).result).toMatchObject({ state: 'unknown', text: 'The phone does not know this quest\'s chapters yet' })
  })

  it('on a device new to the quest asks the server for its card and the catalogue, online only and only what it lacks', async () => {
    const card = { idx: 7, name: 'Прогулка', dname: 'Прогулка', ctx_type: 2, start: 'chapter1', chapters }
    const getQuest = vi.spyOn(app, 'getQuest').mockResolvedValue(card)
    const allQuests = vi.spyOn(app, 'allQuests').mockResolvedValue([{ idx: 7, name: 'Прогулка', dname: 'Прогулка', ctxType: 2 }] as never)
    const kept: unknown[] = []
    app.isOffline = true
    expect([await fetchQuestCard('7', (c) => kept.push(c)), await catalogueForPicker()]).toEqual([false, null])
    expect([getQuest, allQuests].map((f) => f.mock.calls.length)).toEqual([0, 0])
    app.isOffline = false
    expect(await fetchQuestCard('7', (c) => kept.push(c))).toBe(true)
    expect([getQuest.mock.calls[0][0], kept]).toEqual(['mobile/card/7', [card]])
    expect((await catalogueForPicker())?.map((q) => q.idx)).toEqual([7])
    // Known already: nothing is asked.
    quest()
    set(K.list, [{ idx: 7, name: 'Прогулка', ctxType: 2 }])
    expect([await fetchQuestCard('7', (c) => kept.push(c)), await catalogueForPicker()]).toEqual([true, null])
    expect([getQuest, allQuests].map((f) => f.mock.calls.length)).toEqual([1, 1])
  })

  it('plays the test sound to its end, and tells a sound that fails', async () => {
    const played = checkSound()
    const tone = p.media.last() as MemoryMediaObject
    expect(tone.src).toBe('./static/sounds/check-tone.mp3')
    expect(tone.calls).toContain('play')
    tone.end()
    expect(await played).toMatchObject({ state: 'ok', text: 'The test sound played to its end' })
    expect(tone.released).toBe(true)
    const failing = checkSound()
    ;(p.media.last() as MemoryMediaObject).fail(new Error('no decoder'))
    expect(await failing).toMatchObject({ state: 'fail', text: 'Sound does not play' })
  })

  describe('narration while the page is hidden', () => {
    /** Starts the test; `hide(s, played)` hides the page for s seconds while the sound plays on `played` seconds. */
    function run() {
      let clock = 0
      const seen: CheckResult[] = []
      const test = createHiddenPlayTest((r) => seen.push(r), () => clock)
      test.start()
      const sound = p.media.last() as MemoryMediaObject
      const hide = async (seconds: number, played: number) => {
        p.lifecycle.emitPause()
        clock += seconds * 1000
        sound.position += played
        p.lifecycle.emitResume()
        await vi.waitFor(() => expect(seen.length).toBeGreaterThan(1))
        await new Promise((r) => setTimeout(r, 0))
      }
      return { seen, sound, hide }
    }

    it.each<[string, number, number, Partial<CheckResult>]>([
      ['plays on', 10, 9.8, { state: 'ok', text: 'Narration played on while the screen was off (10 s)' }],
      ['stops', 12, 0, { state: 'fail', text: 'Narration stopped while the screen was off (12 s)' }],
      ['stops after a while', 10, 4, { state: 'warn', text: 'Of 10 seconds with the screen off, narration played only 4 s' }],
    ])('tells a sound that %s, and frees it', async (_n, seconds, played, expected) => {
      const { seen, sound, hide } = run()
      expect(sound.src).toBe('./static/sounds/check-quiet.mp3')
      expect(seen[0]).toMatchObject({ state: 'waiting', text: expect.stringMatching(/^A quiet sound is playing/) })
      await hide(seconds, played)
      expect(seen.at(-1)).toMatchObject(expected)
      expect(sound.released).toBe(true)
    })

    it('asks for a longer absence when the page was hidden too briefly, and plays the sound again when it ends while shown', async () => {
      const { seen, sound, hide } = run()
      sound.end()
      expect(sound.calls.filter((c) => c === 'play')).toHaveLength(2)
      await hide(2, 2)
      expect(seen.at(-1)).toMatchObject({ state: 'waiting', text: 'Too quick: stay away from the app for at least 5 seconds' })
      expect(sound.released).toBe(false)
      seen.length = 1
      await hide(8, 8)
      expect(seen.at(-1)).toMatchObject({ state: 'ok' })
    })
  })

  it('tells whether the screen can be kept on', async () => {
    expect(await checkAwake()).toMatchObject({ state: 'ok' })
    expect(p.insomnia.awake).toBe(false)
    p.insomnia.keepAwake = async () => Promise.reject(new Error('Screen Wake Lock API not available in this browser'))
    expect(await checkAwake()).toMatchObject({ state: 'warn', text: 'The browser does not let the app keep the screen on' })
  })

  it.each<[string, { level: number; charging: boolean } | null, Partial<CheckResult>]>([
    ['a platform that tells none', null, { state: 'unknown', text: 'The browser does not tell the battery level' }],
    ['a low battery', { level: 0.18, charging: false }, { state: 'warn', text: 'Battery at only 18%' }],
    ['a low battery charging', { level: 0.18, charging: true }, { state: 'ok', text: 'Battery at 18%, charging' }],
    ['a full one', { level: 0.9, charging: false }, { state: 'ok', text: 'Battery at 90%' }],
  ])('tells the battery with %s', async (_n, state, expected) => {
    p.device.batteryState = state
    expect(await checkBattery()).toMatchObject(expected)
  })

  it.each<[string, () => Promise<void>, boolean]>([
    ['a city tour', async () => quest({}, chapters, 2), true],
    ['walking theatre', async () => quest({}, chapters, 9), true],
    ['an audio quest with a place among its scenes', async () => (quest({}, chapters, 1), set(K.scenes, { 7: [{ chapter: 1, i: 0, s: 0, geo: '' }, { chapter: 1, i: 2, s: 0, geo: '56.9,24.1' }] })), true],
    ['an audio quest with a downloaded chapter that has a place', async () => (quest({}, chapters, 1), await p.files.writeText('7-chapter2/map.json', JSON.stringify({ start: 'p1', parts: { p1: { type: 3, geo: { coordinates: '56.9,24.1', trigger: 30 } } } }))), true],
    ['an audio quest without places', async () => (quest({}, chapters, 1), await chapter('chapter1')), false],
  ])('tells that %s uses places: %s', async (_n, arrange, expected) => {
    await arrange()
    expect(await usesPlaces('7')).toBe(expected)
  })
})
