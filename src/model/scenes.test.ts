import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import type { Scene } from '@/core/records'
import { initScenes, loadScenesNames, markSeen, markSeenScenes, resetStepper } from './scenes'

// Chapter 1 parts 0, 1, 3; chapter 2 parts 0, 1; chapter 3 part 0.
const list = (): Scene[] =>
  [[1, 0], [1, 1], [1, 3], [2, 0], [2, 1], [3, 0]].map(([chapter, i]) => ({ chapter: String(chapter), i, s: 0, geo: '' }))
const flags = (scenes: Scene[]) => scenes.map((s) => s.s).join('')

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  Object.assign(app, { isOffline: false, DEBUG: false, devReady: false, uuid: '' })
})
afterEach(() => vi.unstubAllGlobals())

describe('seen scenes', () => {
  it.each([
    ['chapter 2 at part 0', 'chapter2', 0, '111100', 3, 0],
    ['chapter 1 at part 1', 'chapter1', 1, '110000', 1, 1],
    ['chapter 3 at part 5', 'chapter3', 5, '111111', 5, 0],
  ])('initScenes in %s', (_n, chapid, slide, seen, seenId, chapSeenId) => {
    const scenes = list()
    const r = initScenes({ params: { playid: '43', chapid } }, scenes, slide)
    expect(flags(scenes)).toBe(seen)
    expect([r.seenId, r.chapSeenId]).toEqual([seenId, chapSeenId])
    expect(r.scenes).toHaveLength(seenId + 1)
  })

  it('initScenes keeps the first scene when nothing before the current part was seen', () => {
    const scenes = list()
    scenes.forEach((s) => (s.i += 10))
    const r = initScenes({ params: { chapid: 'chapter1' } }, scenes, 0)
    expect([r.seenId, r.scenes.length]).toEqual([0, 1])
  })

  it.each([
    ['slide query 2 marks parts up to 1', 2, '110000', 1],
    ['slide query 4 marks part 3', 4, '111000', 2],
    ['no slide query marks nothing in the chapter', undefined, '000000', -1],
  ])('markSeenScenes: %s', (_n, slide, seen, last) => {
    app.storage.setObject(K.scenes, { 43: list() })
    expect(markSeenScenes(null, { playid: '43', chapid: 'chapter1' }, slide)).toBe(last)
    expect(flags(app.storage.getObject(K.scenes)[43])).toBe(seen)
  })

  it('markSeen on a scene already seen writes nothing: the whole record is not rewritten for no change', () => {
    app.storage.setObject(K.scenes, { 43: list() })
    markSeen({ playid: '43', chapid: 'chapter2' }, 1)
    const write = vi.spyOn(app.storage, 'setObject')
    markSeen({ playid: '43', chapid: 'chapter2' }, 1)
    expect(write).not.toHaveBeenCalled()
    expect(flags(app.storage.getObject(K.scenes)[43])).toBe('000010')
  })

  it('markSeen marks only the scene of that part in the current chapter; resetStepper leaves the first', () => {
    app.storage.setObject(K.scenes, { 43: list() })
    markSeen({ playid: '43', chapid: 'chapter2' }, 1)
    expect(flags(app.storage.getObject(K.scenes)[43])).toBe('000010')
    resetStepper(43)
    expect(flags(app.storage.getObject(K.scenes)[43])).toBe('100000')
  })
})

describe('loadScenesNames', () => {
  const answer = (data: unknown) => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ data })))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }

  it('stores the scene list of the reply', async () => {
    const fetch = answer({ cnt: 2, scenes: list().slice(0, 2), geo: { c: 0, geo: [] } })
    app.storage.setObject(K.scenes, { 8: list() })
    await loadScenesNames(null, 43)
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/sceneTitles\/43\/$/)
    expect(app.storage.getObject(K.scenes)[43]).toHaveLength(2)
    expect(app.storage.getObject(K.scenes)[8]).toHaveLength(6)
  })

  it('takes the place scenes when there are no plain ones', async () => {
    answer({ cnt: 0, scenes: [], geo: { c: 3, geo: list().slice(0, 3) } })
    await loadScenesNames(null, 43)
    expect(app.storage.getObject(K.scenes)[43]).toHaveLength(3)
    expect(useStore().scenesGeo).toBe(3)
  })

  it.each([
    ['an empty reply', { cnt: 0, scenes: [], geo: { c: 0 } }],
    ['a failed request', null],
  ])('keeps the stored list after %s', async (_n, data) => {
    if (data) answer(data)
    else vi.stubGlobal('fetch', async () => new Response('', { status: 500 }))
    app.storage.setObject(K.scenes, { 43: list() })
    await loadScenesNames(null, 43)
    expect(app.storage.getObject(K.scenes)[43]).toHaveLength(6)
  })
})
