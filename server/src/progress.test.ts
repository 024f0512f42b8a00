import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFixture } from '../test/fixture'
import { entryReader, withProgress, withProgressJson } from './progress'
import type { Store } from './store'

const fx = makeFixture()
let store: Store
const read = entryReader(32, () => undefined)
beforeAll(async () => { store = await fx.store() })
afterAll(async () => {
  await store.close()
  await fx.cleanup()
})

describe('catalogue as text', () => {
  it.each(['played', 'other', undefined])('is the JSON of the list with progress, for device %s', async (device) => {
    const game = await store.createGame(2, 'played')
    await store.saveProgress(game, JSON.stringify({ stepper: [{ chapter1: { p: 2 } }], monets: 3 }))
    const quests = [{ idx: 1, name: 'a', progress: { stale: true } }, { idx: 2, name: 'b', tags: ['x'] }]
    // Twice: the second reply comes from the kept texts.
    for (let i = 0; i < 2; i++) expect(JSON.parse(await withProgressJson(quests, store, device, read))).toEqual(await withProgress(quests, store, device, read))
    expect(JSON.parse(await withProgressJson(quests, store, 'played', read))[1].progress.idx).toBe(game)
  })
})
