import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeFixture, STORE } from '../test/fixture'
import { migrationsDir, readMigrations } from './migrate'
import type { Store } from './store'

let fx = makeFixture()
afterEach(async () => {
  await fx.cleanup()
  fx = makeFixture()
})

describe('progress writes', () => {
  it.each([1, 8])('every answered write is committed, the last one per game kept (batches of %i)', async (writeBatch) => {
    const store = await fx.store({ writeBatch })
    const games = await Promise.all(Array.from({ length: 20 }, (_, i) => store.createGame(1, `d${i}`)))
    await Promise.all(games.flatMap((g, i) => [store.saveProgress(g, `{"n":${i},"v":1}`), store.saveProgress(g, `{"n":${i},"v":2}`)]))
    const rows = await fx.committedProgress()
    expect(games.map((g) => rows.get(g))).toEqual(games.map((_, i) => `{"n":${i},"v":2}`))
    await store.close()
  })

  it('refuses only the write that fails; the others land', async () => {
    const store = await fx.store({ writeBatch: 8 })
    const a = await store.createGame(1, 'a')
    const b = await store.createGame(1, 'b')
    const results = await Promise.allSettled([store.saveProgress(a, '{"a":1}'), store.saveProgress(999_999, '{"x":1}'), store.saveProgress(b, '{"b":1}')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect([...(await fx.committedProgress())].sort()).toEqual([[a, '{"a":1}'], [b, '{"b":1}']])
    await store.close()
  })

  it('commits what is queued before it closes, and answers nothing as saved after', async () => {
    const store = await fx.store({ writeBatch: 2 })
    const games = await Promise.all([1, 2, 3, 4, 5].map((i) => store.createGame(1, `d${i}`)))
    const pending = games.map((g) => store.saveProgress(g, `{"g":${g}}`))
    const closed = store.close()
    await Promise.all(pending)
    await closed
    expect((await fx.committedProgress()).size).toBe(5)
    await expect(store.saveProgress(games[0], '{"late":1}')).rejects.toThrow()
  })

  it('a game finished or cleaned while its progress is on the way keeps the final state, and says so when read again', async () => {
    const store = await fx.store({ writeBatch: 8 })
    const [a, b] = [await store.createGame(1, 'a'), await store.createGame(1, 'b')]
    expect((await store.game(a))?.status).toBe('active')
    const pending = [store.saveProgress(a, '{"v":"old"}'), store.saveProgress(b, '{"v":"old"}')]
    await Promise.all([...pending, store.finishGame(a, '{"v":"final"}'), store.cleanGame(b)])
    expect([...(await fx.committedProgress())]).toEqual([[a, '{"v":"final"}']])
    expect([(await store.game(a))?.status, (await store.game(b))?.status]).toEqual(['finished', 'cleaned'])
    expect(await store.owner(a)).toMatchObject({ id: a, quest: 1, device: 'a' })
    expect(await store.owner(123_456)).toBeUndefined()
    await store.close()
  })
})

describe('the catalogue lookup of a device', () => {
  it('gives each device its own latest active game per quest, when many ask at once', async () => {
    const store = await fx.store()
    const a1 = await store.createGame(1, 'a')
    const a1late = await store.createGame(1, 'a')
    const a2 = await store.createGame(2, 'a')
    const b1 = await store.createGame(1, 'b')
    const done = await store.createGame(2, 'b')
    await store.saveProgress(a1late, '{"n":2}')
    await store.finishGame(done, '{"end":1}')
    const asked = ['a', 'b', 'nobody', 'a', 'b']
    const found = await Promise.all(asked.map((d) => store.latestActiveGames(d)))
    const shown = found.map((m) => [...m.values()].map((g) => [g.quest, g.id, g.entry]).sort())
    const a = [[1, a1late, '{"n":2}'], [2, a2, null]]
    const b = [[1, b1, null]]
    expect(shown).toEqual([a, b, [], a, b])
    expect(a1).toBeLessThan(a1late)
    await store.close()
  })
})

describe('the write allowance', () => {
  const limits = { device: 3, newDevices: 2, creates: 2 }
  const write = (device: string, address = '10.0.0.1', create = false) => ({ device, address, create })
  const waits = async (store: Store, takes: ReturnType<typeof write>[], at: number) =>
    (await Promise.all(takes.map((t) => store.takeWrite(t, limits, at)))).map((r) => ('by' in r ? `${r.by} ${Math.round(r.wait)}` : 0))

  it('gives a device its writes at once, then the wait until the next; refills with time, per device', async () => {
    const store = await fx.store()
    const t = 1_000_000
    // One at a time, and several in one turn, as a batch of requests comes.
    expect(await waits(store, [write('busy')], t)).toEqual([0])
    expect(await waits(store, [write('busy'), write('busy'), write('busy'), write('calm', '10.0.0.2')], t)).toEqual([0, 0, 'device 20000', 0])
    // One write comes back every 20 s at 3 a minute.
    expect(await waits(store, [write('busy')], t + 15_000)).toEqual(['device 5000'])
    expect(await waits(store, [write('busy'), write('busy')], t + 20_000)).toEqual([0, 'device 20000'])
    // A clock a little behind another process's never hands out writes that were not earned.
    expect(await waits(store, [write('busy')], t)).toEqual([expect.stringMatching(/^device /)])
    await store.close()
  })

  it('counts the devices new to an address and the games it creates; a device refused as new stays new', async () => {
    const store = await fx.store()
    const t = 3_000_000
    expect(await waits(store, [write('n1'), write('n1'), write('n2'), write('n3'), write('n3')], t)).toEqual([0, 0, 0, 'newDevices 30000', 'newDevices 30000'])
    expect(await waits(store, [write('n1'), write('m1', '10.0.0.9')], t)).toEqual([0, 0])
    expect(await waits(store, [write('n3')], t + 30_000)).toEqual([0])
    const creates = [write('c1', '10.0.1.1', true), write('c1', '10.0.1.1', true), write('c1', '10.0.1.1', true), write('c1', '10.0.1.1')]
    expect(await waits(store, creates, t)).toEqual([0, 0, 'creates 30000', 0])
    await store.close()
  })

  it.runIf(STORE === 'postgres')('is one count for every process of the database', async () => {
    const [one, two] = [await fx.store(), await fx.store()]
    const t = 2_000_000
    const taken = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).takeWrite(write('shared', `10.0.2.${i}`), { ...limits, device: 4 }, t)))
    expect(taken.filter((w) => w.wait === 0)).toHaveLength(4)
    await Promise.all([one.close(), two.close()])
  })
})

describe('numbered migrations', () => {
  const own = readMigrations(migrationsDir(STORE))
  const extra = (version: number, sql: string) => ({ version, name: `extra-${version}`, sql })

  it('are applied once each, in order; a failing one leaves nothing of itself and stops the start', async () => {
    const good = extra(901, 'CREATE TABLE extra_a (x INTEGER)')
    const broken = extra(902, 'CREATE TABLE extra_b (x INTEGER); INSERT INTO no_such_table VALUES (1)')
    await expect(fx.store({ migrations: [...own, good, broken] })).rejects.toThrow(/no_such_table/)
    // extra_b was rolled back, or this would fail on it; extra_a is not run a second time, or this would fail on it.
    const store = await fx.store({ migrations: [...own, good, extra(902, 'CREATE TABLE extra_b (x INTEGER)')] })
    await store.close()
    // A server that knows fewer migrations than the database has been through refuses it.
    await expect(fx.store()).rejects.toThrow(/902.*newer version/)
  })

  it.runIf(STORE === 'sqlite')('keep the rows of a database made before they were numbered', async () => {
    mkdirSync(fx.dataDir, { recursive: true })
    const old = new Database(join(fx.dataDir, 'veldmark.db'))
    old.exec(`CREATE TABLE games (id INTEGER PRIMARY KEY AUTOINCREMENT, quest INTEGER NOT NULL, device TEXT NOT NULL, created INTEGER NOT NULL, finished INTEGER, status TEXT NOT NULL DEFAULT 'active');
      CREATE TABLE progress (game_id INTEGER PRIMARY KEY REFERENCES games (id), entry TEXT NOT NULL, updated INTEGER NOT NULL);
      CREATE TABLE downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, quest INTEGER NOT NULL, device TEXT NOT NULL, created INTEGER NOT NULL);
      INSERT INTO games (quest, device, created) VALUES (7, 'old-device', 1);
      INSERT INTO progress (game_id, entry, updated) VALUES (1, '{"kept":true}', 1);`)
    old.close()
    const store = await fx.store()
    expect(await store.progress(1)).toBe('{"kept":true}')
    expect(await store.rating(1)).toBeUndefined()
    await store.close()
  })
})
