import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureLog, deviceHeader, makeFixture, TOKEN } from './fixture'
import { multipart } from './multipart'

const fx = makeFixture()
const log = captureLog()
let app: FastifyInstance
const nested = (depth: number) => `{"idx":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`

beforeAll(async () => { app = await fx.build(1024 * 1024, { logger: log.logger }) })
afterAll(async () => { await app.close(); await fx.cleanup() })

const create = async (quest: number, uuid: string) =>
  (await app.inject({ method: 'POST', url: `/api/mobile/game/create/${quest}/${uuid}` })).json().data.idx as number

describe('deep progress entries', () => {
  it('refuses one nested ten thousand levels deep with 400, not a fault', async () => {
    const id = await create(7, 'deep-sender')
    const res = await app.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/deep-sender`, headers: { 'content-type': 'application/json' }, payload: nested(10_000) })
    expect([res.statusCode, res.json().message]).toEqual([400, 'Body is nested deeper than 32 levels'])
  })

  it('leaves out of every list, with one log line, an entry stored before the bound that is too deep to send, and serves the rest', async () => {
    const uuid = 'deep-keeper'
    const broken = await create(7, uuid)
    const fine = await create(8, uuid)
    // As an entry from before the bound would be: put straight into the store.
    await app.ctx.store.saveProgress(broken, nested(4112))
    await app.ctx.store.saveProgress(fine, JSON.stringify({ idx: fine, stepper: [], monets: 2 }))
    const device = { 'sg-device-info': deviceHeader(uuid) }
    const form = multipart({ q: '' })
    const replies = [
      await app.inject({ url: '/quest/questlist', headers: { 'x-token-auth': TOKEN, ...device } }),
      await app.inject({ url: '/api/mobile/list', headers: device }),
      await app.inject({ method: 'POST', url: `/quest/gameapi/search/${uuid}`, headers: { 'x-token-auth': TOKEN, ...form.headers }, payload: form.body }),
      await app.inject(`/api/mobile/card/7/${uuid}`),
    ]
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    const [list, search, found] = [replies[0].json().data.quests, replies[1].json(), replies[2].json().data.quests]
    for (const quests of [list, search, found]) {
      const progress = Object.fromEntries((quests as { idx: number; progress?: unknown }[]).map((q) => [q.idx, q.progress]))
      expect(progress).toEqual({ 7: undefined, 8: { idx: fine, step: 0, stepper: [], monets: 2 } })
    }
    expect(replies[3].json().progress).toBeUndefined()
    expect(log.lines.filter((l) => l.includes(`game ${broken}`))).toEqual([expect.stringMatching(/nested deeper than 32 levels/)])
  })
})
