import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore } from './db'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'veldmark-db-')))

// What another connection sees: only committed rows.
function stored(): Map<number, string> {
  const db = new Database(join(dir, 'veldmark.db'), { readonly: true })
  try {
    return new Map(db.prepare<[], { game_id: number; entry: string }>('SELECT game_id, entry FROM progress').all().map((r) => [r.game_id, r.entry]))
  } finally {
    db.close()
  }
}

describe('progress writes', () => {
  it.each([1, 8])('with batches of %i, every answered write is committed, the last one per game kept', async (writeBatch) => {
    const store = openStore(fresh(), { writeBatch })
    const games = Array.from({ length: 20 }, (_, i) => store.createGame(1, `d${i}`))
    await Promise.all(games.flatMap((g, i) => [store.saveProgress(g, `{"n":${i},"v":1}`), store.saveProgress(g, `{"n":${i},"v":2}`)]))
    const rows = stored()
    expect(games.map((g) => rows.get(g))).toEqual(games.map((_, i) => `{"n":${i},"v":2}`))
    await store.close()
  })

  it('refuses only the write that fails; the others of its batch land', async () => {
    const store = openStore(fresh(), { writeBatch: 8 })
    const a = store.createGame(1, 'a')
    const b = store.createGame(1, 'b')
    const results = await Promise.allSettled([store.saveProgress(a, '{"a":1}'), store.saveProgress(999_999, '{"x":1}'), store.saveProgress(b, '{"b":1}')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect([...stored()].sort()).toEqual([[a, '{"a":1}'], [b, '{"b":1}']])
    await store.close()
  })

  it('commits what is queued before it closes', async () => {
    const store = openStore(fresh(), { writeBatch: 2 })
    const games = [1, 2, 3, 4, 5].map((i) => store.createGame(1, `d${i}`))
    const pending = games.map((g) => store.saveProgress(g, `{"g":${g}}`))
    const closed = store.close()
    await Promise.all(pending)
    await closed
    expect(stored().size).toBe(5)
    // Nothing is answered as saved once the writer is gone.
    await expect(store.saveProgress(games[0], '{"late":1}')).rejects.toThrow()
  })

  it('a game finished or cleaned while its progress is queued keeps the final state, and says so when read again', async () => {
    const store = openStore(fresh(), { writeBatch: 8 })
    const [a, b] = [store.createGame(1, 'a'), store.createGame(1, 'b')]
    expect(store.game(a)?.status).toBe('active')
    const pending = [store.saveProgress(a, '{"v":"old"}'), store.saveProgress(b, '{"v":"old"}')]
    await Promise.all([...pending, store.finishGame(a, '{"v":"final"}'), store.cleanGame(b)])
    expect([...stored()]).toEqual([[a, '{"v":"final"}']])
    expect([store.game(a)?.status, store.game(b)?.status]).toEqual(['finished', 'cleaned'])
    await store.close()
  })
})
