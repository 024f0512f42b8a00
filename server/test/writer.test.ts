import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
    ['a game created', () => `/api/mobile/game/create/7/${DEVICE}`],
    ['a rating', () => `/api/mobile/game/rate/${game}/${DEVICE}?rate=4`],
    ['a download recorded', () => `/api/mobile/offline/end/7/${DEVICE}/0`],
  ])('leave reads answered while %s waits for its commit, and answer once it is in', async (_name, url) => {
    const other = new Database(join(fx.dataDir, 'veldmark.db'))
    other.exec('BEGIN IMMEDIATE')
    const settled: string[] = []
    const write = app.inject({ method: 'POST', url: url() }).then((r) => (settled.push('write'), r))
    const read = await app.inject('/api/mobile/ping')
    settled.push('read')
    expect(read.statusCode).toBe(200)
    other.exec('COMMIT')
    other.close()
    expect((await write).statusCode).toBe(200)
    expect(settled).toEqual(['read', 'write'])
  })
})
