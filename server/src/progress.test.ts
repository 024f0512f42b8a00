import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from './db'
import { withProgress, withProgressJson } from './progress'

const dir = mkdtempSync(join(tmpdir(), 'veldmark-progress-'))
const store = openStore(dir)
afterAll(() => {
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('catalogue as text', () => {
  it.each(['played', 'other', undefined])('is the JSON of the list with progress, for device %s', async (device) => {
    const game = store.createGame(2, 'played')
    await store.saveProgress(game, JSON.stringify({ stepper: [{ chapter1: { p: 2 } }], monets: 3 }))
    const quests = [{ idx: 1, name: 'a', progress: { stale: true } }, { idx: 2, name: 'b', tags: ['x'] }]
    // Twice: the second reply comes from the kept texts.
    for (let i = 0; i < 2; i++) expect(JSON.parse(withProgressJson(quests, store, device))).toEqual(withProgress(quests, store, device))
    expect(JSON.parse(withProgressJson(quests, store, 'played'))[1].progress.idx).toBe(game)
  })
})
