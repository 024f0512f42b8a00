import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Store } from '../src/store'
import { DEVICE, makeFixture, STORE } from './fixture'

const fx = makeFixture()
let app: FastifyInstance
let game = 0
beforeAll(async () => {
  app = await fx.build()
  game = (await app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${DEVICE}` })).json().data.idx
})
afterAll(async () => { await app.close(); await fx.cleanup() })

// While a commit waits for the disk (here: for another connection's write lock), reads must go on being answered.
describe.runIf(STORE === 'sqlite')('writes on SQLite', () => {
  it.each([
    ['a game created', 'createGame', (): string => `/api/mobile/game/create/7/${DEVICE}`],
    ['a rating', 'rateGame', (): string => `/api/mobile/game/rate/${game}/${DEVICE}?rate=4`],
    ['a download recorded', 'recordDownload', (): string => `/api/mobile/offline/end/7/${DEVICE}/0`],
  ] as const)('leave reads answered while %s waits for its commit, and answer once it is in', async (_name, method: keyof Store, url) => {
    const other = new Database(join(fx.dataDir, 'veldmark.db'))
    other.exec('BEGIN IMMEDIATE')
    // The read is sent once the write has reached the store.
    const store = app.ctx.store as unknown as Record<string, (...args: unknown[]) => unknown>
    const original = store[method].bind(store)
    let reached: () => void = () => undefined
    const atStore = new Promise<void>((resolve) => (reached = resolve))
    const spy = vi.spyOn(store, method).mockImplementationOnce((...args) => {
      reached()
      return original(...args)
    })
    const settled: string[] = []
    const write = app.inject({ method: 'POST', url: url() }).then((r) => (settled.push('write'), r))
    await atStore
    const read = await app.inject('/api/mobile/ping')
    settled.push('read')
    other.exec('COMMIT')
    other.close()
    spy.mockRestore()
    expect([read.statusCode, (await write).statusCode, ...settled]).toEqual([200, 200, 'read', 'write'])
  })
})
