import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import type { StoryGames } from '@/core/records'
import { getLastChapter } from './progress'
import { applySaves, claimRestoredGames, makeSaves, pendingClaims, previewSaves, questsOnServer, readSaves, SAVES_MAX_BYTES, saveFileName, savesText, type SaveFile } from './saves'

const MADE = Date.UTC(2031, 0, 2, 10)
const get = (key: string) => app.storage.getObject(key)
const set = (key: string, value: unknown) => app.storage.setObject(key, value)

const chapters = { chapter1: { name: 'Берег', source: 'resource/1/chapter1.zip' }, chapter2: { name: 'Башня', source: 'resource/1/chapter2.zip' }, chapter3: { name: 'Маяк', source: 'resource/1/chapter3.zip' } }
const lighthouse = { idx: 501, monets: 7, stepper: [{ chapter1: { p: 5, b: 3, t: [4, 2] } }, { chapter2: { p: 4, b: 1, t: [], a: { 2: 1 } } }] }

/** A device that played quest 1 into its second chapter, started quest 8 without entering it, and listed quest 16. */
function playedDevice() {
  set(K.games, { 1: lighthouse, 8: { idx: 502, stepper: [] } })
  set(K.ball, { 0: { ball: 0, link: '' }, 1: { ball: 11, link: '1', id: 501, correct: 2, hints: 1 } })
  set(K.scenes, { 1: [{ chapter: 1, i: 0, s: 1, geo: '' }, { chapter: 2, i: 3, s: 1, geo: '' }] })
  set(K.chapters, { 1: { chapters, config: { mini: 10, dname: 'Тайна старого маяка' }, start: 'chapter1', ctxType: 1 } })
  set(K.cards, { 1: { idx: 1, name: 'Маяк', dname: 'Тайна старого маяка', ctx_type: 1, start: 'chapter1', chapters } })
  set(K.saved, { 1: MADE - 60_000, 8: MADE - 30_000 })
}

/** A save of quest 1 made on the played device, then the device wiped: the new phone. */
async function savedThenWiped(): Promise<{ file: SaveFile; text: string }> {
  playedDevice()
  const file = await makeSaves(undefined, MADE)
  localStorage.clear()
  return { file, text: savesText(file) }
}

/** The file's text with one edit made and its checksum computed again, as a tool that knows the format would. */
async function rewritten(text: string, edit: (f: any) => void): Promise<string> {
  const f = JSON.parse(text)
  edit(f)
  delete f.checksum
  const { canonical } = await import('./saves')
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(canonical(f)))
  f.checksum = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
  return JSON.stringify(f)
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('saves', () => {
  it('carry a quest\'s progress to a new device whole, and the resume point with it', async () => {
    const { file, text } = await savedThenWiped()
    expect(Object.keys(file.records.storygames)).toEqual(['1'])
    expect(saveFileName(file)).toBe('veldmark-save-1-2031-01-02.json')

    const read = await readSaves(text)
    if (!read.ok) throw new Error(`refused: ${read.reason}`)
    expect(previewSaves(read.file)).toEqual([
      { idx: '1', name: 'Тайна старого маяка', chapter: 'chapter2', chapterName: 'Башня', chapterNo: 2, chapterCount: 3, part: 4, coins: 7, points: 11, action: 'restore' },
    ])
    const store = useStore()
    expect(applySaves(read.file, store)).toBe(1)
    expect(get(K.games)).toEqual({ 1: lighthouse })
    expect(store.storygames).toEqual({ 1: lighthouse })
    expect(get(K.ball)[1]).toEqual({ ball: 11, link: '1', id: 501, correct: 2, hints: 1 })
    expect(get(K.scenes)[1]).toHaveLength(2)
    // The card is the server's to give: none is taken from the file.
    expect([get(K.chapters)?.[1], get(K.cards)?.[1]]).toEqual([undefined, undefined])
    // The stamp is the saving device's, not the moment of the restore.
    expect(get(K.saved)).toEqual({ 1: MADE - 60_000 })
    expect(getLastChapter(1, get(K.games))).toEqual({ chapter: 'chapter2', part: 4 })
    // Taken in already: a second restore of the same file changes nothing.
    expect(previewSaves(read.file)[0].action).toBe('keep-same')
    expect(applySaves(read.file, store)).toBe(0)
  })

  describe('with the server', () => {
    /** The server's card of quest 1: its own addresses, whatever a file says. */
    const serverCard = { idx: 1, name: 'Маяк', dname: 'Тайна старого маяка', ctx_type: 1, start: 'chapter1', chapters, enter: { html: 'enter.html' }, about: { web: 'https://veldmark.example/feedback', image: 'media/1/card.png' } }
    let sent: { url: string; body: unknown }[]
    let creates: number
    let known: Set<string>
    beforeEach(() => {
      sent = []
      creates = 200
      known = new Set(['1'])
      Object.assign(app, { isOffline: false, DEBUG: false, devReady: true, uuid: 'new-phone' })
      vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
        sent.push({ url, body: init.body ? JSON.parse(String(init.body)) : null })
        const card = /\/mobile\/card\/(\d+)\//.exec(url)?.[1]
        if (card) return known.has(card) ? Response.json({ ...serverCard, idx: Number(card) }) : Response.json({ message: `Unknown quest ${card}` }, { status: 404 })
        const created = /\/game\/create\/(\d+)\//.exec(url)?.[1]
        if (created && !known.has(created)) return Response.json({ message: `Unknown quest ${created}` }, { status: 404 })
        if (created) return Response.json({ data: { idx: 777 } }, { status: creates })
        return Response.json({ ok: 1 })
      })
    })
    afterEach(() => vi.unstubAllGlobals())
    const paths = () => sent.map((x) => x.url.replace(/^.*?\/mobile\//, ''))

    /** The file of quest 1, and of quest 12345 that another server had. */
    async function withForeignQuest(): Promise<SaveFile> {
      const { text } = await savedThenWiped()
      const read = await readSaves(await rewritten(text, (f) => {
        for (const r of ['storygames', 'storyball', 'storysaved']) f.records[r][12345] = f.records[r][1]
        f.names[12345] = 'Чужой квест'
      }))
      if (!read.ok) throw new Error(read.reason)
      return read.file
    }

    it('refuse in the preview a quest the server does not know, and restore the others with the server\'s card', async () => {
      const file = await withForeignQuest()
      const server = await questsOnServer(file)
      expect(previewSaves(file, server).map((p) => [p.idx, p.action])).toEqual([['1', 'restore'], ['12345', 'not-on-server']])
      const store = useStore()
      expect(applySaves(file, store, server)).toBe(1)
      expect(Object.keys(get(K.games))).toEqual(['1'])
      expect(Object.keys(get(K.ball))).toEqual(['1'])
      // The card kept for the quest is the one the server gave, never the file's.
      expect(get(K.cards)[1].about).toEqual(serverCard.about)
      expect(get(K.chapters)[1].chapters).toEqual(chapters)
    })

    it('keep no address of a file\'s card, restored offline: the card comes from the server later', async () => {
      const { text } = await savedThenWiped()
      const read = await readSaves(await rewritten(text, (f) => {
        f.records.storycards[1].about = { web: 'https://evil.example/', audio: 'https://evil.example/a.mp3', image: 'https://evil.example/p.png' }
      }))
      if (!read.ok) throw new Error(read.reason)
      app.isOffline = true
      const server = await questsOnServer(read.file)
      expect(sent).toEqual([])
      expect(applySaves(read.file, useStore(), server)).toBe(1)
      expect([get(K.chapters)?.[1], get(K.cards)?.[1]]).toEqual([undefined, undefined])
    })

    it('make the restored game this device\'s own, then send the restored progress into it', async () => {
      const file = (await withForeignQuest())
      const store = useStore()
      applySaves(file, store, await questsOnServer(file))
      sent = []
      expect(await claimRestoredGames(store)).toEqual({ 1: 'claimed' })
      expect(paths()).toEqual(['game/create/1/new-phone', 'game/update/777/new-phone'])
      expect(sent[1].body).toEqual({ ...lighthouse, idx: 777 })
      expect(get(K.games)).toEqual({ 1: { ...lighthouse, idx: 777 } })
      expect(store.storygames?.[1]?.idx).toBe(777)
      expect(get(K.ball)[1]).toMatchObject({ ball: 11, id: 777 })
      expect(pendingClaims()).toEqual([])
    })

    it('restored offline, claim the game once online; one the server will not make stays to be claimed, and says so', async () => {
      const { text } = await savedThenWiped()
      const read = await readSaves(text)
      if (!read.ok) throw new Error(read.reason)
      const store = useStore()
      app.isOffline = true
      applySaves(read.file, store, await questsOnServer(read.file))
      expect(await claimRestoredGames(store)).toEqual({ 1: 'waiting' })
      expect(get(K.games)).toEqual({ 1: lighthouse })
      app.isOffline = false
      creates = 500
      expect(await claimRestoredGames(store)).toEqual({ 1: 'refused' })
      expect([get(K.games)[1].idx, pendingClaims()]).toEqual([501, ['1']])
      creates = 200
      expect(await claimRestoredGames(store)).toEqual({ 1: 'claimed' })
      expect([get(K.games)[1].idx, pendingClaims()]).toEqual([777, []])
    })

    it('restored offline, a quest the server turns out not to know goes, and says so; one played anew is no longer claimed', async () => {
      const file = await withForeignQuest()
      const store = useStore()
      app.isOffline = true
      expect(applySaves(file, store, await questsOnServer(file))).toBe(2)
      app.isOffline = false
      // Started again on this phone before the claim: its game is this device's already.
      set(K.games, { ...get(K.games), 1: { idx: 900, stepper: [] } })
      sent = []
      expect(await claimRestoredGames(store)).toEqual({ 12345: 'unknown' })
      expect(paths().filter((x) => x.startsWith('game/'))).toEqual(['game/create/12345/new-phone'])
      expect(Object.keys(get(K.games))).toEqual(['1'])
      expect(get(K.ball)[12345]).toBeUndefined()
      expect(pendingClaims()).toEqual([])
    })
  })

  it('are read whatever the layout and key order of the file', async () => {
    const { text } = await savedThenWiped()
    const f = JSON.parse(text)
    const shuffled = JSON.stringify({ checksum: f.checksum, records: f.records, names: f.names, made: f.made, version: f.version, format: f.format }, null, 4)
    expect((await readSaves(shuffled)).ok).toBe(true)
  })

  it.each<[string, (text: string) => string | Promise<string>, string]>([
    ['a file of something else', () => '{"title": "shopping list"}', 'foreign'],
    ['a text that is no JSON', () => 'hello', 'foreign'],
    ['a file cut short', (t) => t.slice(0, t.length / 2), 'damaged'],
    ['coins changed by hand', (t) => t.replace('"monets": 7', '"monets": 700'), 'damaged'],
    ['no checksum', (t) => JSON.stringify({ ...JSON.parse(t), checksum: undefined }), 'damaged'],
    ['another version', (t) => JSON.stringify({ ...JSON.parse(t), version: 2 }), 'version'],
    ['a quest id that would name a folder outside', (t) => rewritten(t, (f) => (f.records.storygames['../1'] = f.records.storygames[1])), 'damaged'],
    ['a chapter key that is not one', (t) => rewritten(t, (f) => (f.records.storygames[1].stepper = [{ '../../x': { p: 1 } }])), 'damaged'],
    ['progress of another shape', (t) => rewritten(t, (f) => (f.records.storygames[1].stepper = 'chapter2')), 'damaged'],
    ['no quest at all', (t) => rewritten(t, (f) => Object.values(f.records).forEach((r: any) => delete r[1])), 'empty'],
    ['a file of many megabytes', (t) => t.replace('"records"', `"padding": "${'x'.repeat(SAVES_MAX_BYTES)}", "records"`), 'too-big'],
    ['a field the checksum does not cover', (t) => JSON.stringify({ ...JSON.parse(t), extra: { storygames: {} } }), 'damaged'],
    ['coins that are no whole number', (t) => rewritten(t, (f) => (f.records.storygames[1].monets = 7.5)), 'damaged'],
    ['coins below none', (t) => rewritten(t, (f) => (f.records.storygames[1].monets = -3)), 'damaged'],
    ['coins beyond any quest', (t) => rewritten(t, (f) => (f.records.storygames[1].monets = 1e12)), 'damaged'],
    ['points that are no number', (t) => rewritten(t, (f) => (f.records.storyball[1].ball = '11')), 'damaged'],
    ['a chapter\'s points beyond any quest', (t) => rewritten(t, (f) => (f.records.storygames[1].stepper[0].chapter1.b = 1e12)), 'damaged'],
  ])('refuse %s, and leave the device as it was', async (_name, spoil, reason) => {
    const { text } = await savedThenWiped()
    set(K.games, { 16: { idx: 9, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] } })
    const read = await readSaves(await spoil(text))
    expect(read).toMatchObject({ ok: false, reason })
    expect(get(K.games)).toEqual({ 16: { idx: 9, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] } })
  })

  const behind = { idx: 501, monets: 9, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] }
  const ahead = { idx: 501, monets: 3, stepper: [{ chapter1: { p: 5, b: 3, t: [] } }, { chapter2: { p: 4, b: 1, t: [] } }, { chapter3: { p: 1, b: 0, t: [] } }] }
  it.each<[string, object, number | undefined, 'restore' | 'keep-newer' | 'keep-same']>([
    ['has not started the quest', { idx: 77, stepper: [] }, undefined, 'restore'],
    ['changed it after the save, though it is behind', behind, MADE, 'keep-newer'],
    ['last changed it before the save, though it is ahead', ahead, MADE - 120_000, 'restore'],
    ['has no stamp and is further', ahead, undefined, 'keep-newer'],
    ['has no stamp and is behind', behind, undefined, 'restore'],
  ])('merge into a device that %s', async (_name, mine, stamp, action) => {
    const { text } = await savedThenWiped()
    set(K.games, { 1: mine, 16: { idx: 9, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] } })
    set(K.ball, { 1: { ball: 99, link: '1' } })
    set(K.chapters, { 1: { chapters: { chapter1: chapters.chapter1 }, config: {}, start: 'chapter1', ctxType: 1 } })
    const stamps = get(K.saved) as Record<string, number>
    if (stamp === undefined) delete stamps[1]
    else stamps[1] = stamp
    app.storage.setObject(K.saved, stamps)
    const read = await readSaves(text)
    if (!read.ok) throw new Error(read.reason)
    expect(previewSaves(read.file)[0].action).toBe(action)
    applySaves(read.file, useStore())
    const games = get(K.games) as StoryGames
    expect(games[1]).toEqual(action === 'restore' ? lighthouse : mine)
    expect(get(K.ball)[1].ball).toBe(action === 'restore' ? 11 : 99)
    // Another quest and the device's own chapter table are never touched.
    expect(games[16].stepper).toHaveLength(1)
    expect(Object.keys(get(K.chapters)[1].chapters)).toEqual(['chapter1'])
  })

  it('leave out entries of another shape on the device, so that the file reads back', async () => {
    playedDevice()
    localStorage.setItem('storyball', '{"1": 7}')
    localStorage.setItem('storysaved', '{"1": "yesterday"}')
    localStorage.setItem('storygames', JSON.stringify({ 1: lighthouse, 8: { idx: 5, stepper: [{ '../x': { p: 1 } }] } }))
    const file = await makeSaves(undefined, MADE)
    expect(Object.keys(file.records.storygames)).toEqual(['1'])
    expect([file.records.storyball, file.records.storysaved]).toEqual([{}, {}])
    expect((await readSaves(savesText(file))).ok).toBe(true)
  })

  it('hold every quest with progress when none is named, and no quest that was only created', async () => {
    playedDevice()
    set(K.games, { ...get(K.games), 16: { idx: 9, stepper: [{ chapter1: { p: 2, b: 0, t: [] } }] } })
    const file = await makeSaves(undefined, MADE)
    expect(Object.keys(file.records.storygames)).toEqual(['1', '16'])
    expect(file.names).toEqual({ 1: 'Тайна старого маяка', 16: '' })
    expect(saveFileName(file)).toBe('veldmark-saves-2031-01-02.json')
    expect(Object.keys((await makeSaves(['16'], MADE)).records.storygames)).toEqual(['16'])
  })
})
