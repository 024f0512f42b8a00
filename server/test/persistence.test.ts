import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { deviceHeader, makeFixture, STORE, TOKEN } from './fixture'

const fx = makeFixture()
afterAll(() => fx.cleanup())

const progressOf = async (app: Awaited<ReturnType<typeof fx.build>>, uuid: string) => {
  const res = await app.inject({ url: '/quest/questlist', headers: { 'x-token-auth': TOKEN, 'sg-device-info': deviceHeader(uuid) } })
  return res.json().data.quests.find((q: { idx: number }) => q.idx === 7)?.progress
}

describe('the database', () => {
  it('keeps games, progress, ratings and downloads across a restart', async () => {
    let app = await fx.build()
    const id = (await app.inject({ method: 'POST', url: '/api/mobile/game/create/7/keeper' })).json().data.idx
    const entry = { idx: id, stepper: [{ chapter2: { p: 1, b: 0, t: [] } }], monets: 5 }
    await app.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/keeper`, payload: entry })
    await app.inject({ method: 'POST', url: `/api/mobile/game/rate/${id}/keeper?rate=3` })
    await app.inject({ method: 'POST', url: '/api/mobile/offline/end/7/keeper/0' })
    await app.close()

    app = await fx.build()
    expect(await progressOf(app, 'keeper')).toEqual({ ...entry, step: 0 })
    expect(await app.ctx.store.rating(id)).toBe(3)
    expect(await app.ctx.store.downloadCount(7)).toBe(1)
    const next = (await app.inject({ method: 'POST', url: '/api/mobile/game/create/7/keeper' })).json().data.idx
    expect(next).toBeGreaterThan(id)
    await app.close()
  })

  it.runIf(STORE === 'sqlite')('keeps the SQLite file in write-ahead mode', async () => {
    await (await fx.build()).close()
    const db = new Database(join(fx.dataDir, 'veldmark.db'), { readonly: true })
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  })

  it('loses none of many progress updates sent at once', async () => {
    const app = await fx.build()
    const devices = Array.from({ length: 60 }, (_, i) => `parallel-${i}`)
    const ids = await Promise.all(devices.map(async (uuid) =>
      (await app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${uuid}` })).json().data.idx as number))
    const entryFor = (i: number) => ({ idx: ids[i], stepper: [{ chapter2: { p: i + 1, b: i, t: [i] } }], monets: i })
    const replies = await Promise.all(devices.map((uuid, i) =>
      app.inject({ method: 'POST', url: `/api/mobile/game/update/${ids[i]}/${uuid}`, payload: entryFor(i) })))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(new Set(ids).size).toBe(devices.length)
    const stored = await Promise.all(devices.map((uuid) => progressOf(app, uuid)))
    stored.forEach((p, i) => expect(p).toEqual({ ...entryFor(i), step: 0 }))
    await app.close()
  })
})
