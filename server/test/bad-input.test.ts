import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE, makeFixture, TOKEN } from './fixture'
import { multipart } from './multipart'

const fx = makeFixture()
let app: FastifyInstance
let game = 0
const auth = { 'x-token-auth': TOKEN }
const json = { 'content-type': 'application/json' }

beforeAll(async () => {
  app = await fx.build(4096, { entryLimit: 2048 })
  game = (await app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${DEVICE}` })).json().data.idx
})
afterAll(async () => { await app.close(); await fx.cleanup() })

type Case = [string, () => InjectOptions, number]
const post = (url: () => string, payload?: string, headers: Record<string, string> = json) => () => ({ method: 'POST' as const, url: url(), payload, headers })
const update = () => `/api/mobile/game/update/${game}/${DEVICE}`
// An entry whose field `x` holds `depth` arrays one inside the other: depth + 1 levels in all.
const nested = (depth: number) => `{"idx":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`

const cases: Case[] = [
  ['quest id not a number', () => ({ url: `/api/mobile/card/abc/${DEVICE}` }), 400],
  ['negative quest id', () => ({ url: `/api/mobile/card/-7/${DEVICE}` }), 400],
  ['fractional quest id', () => ({ url: `/api/mobile/card/7.5/${DEVICE}` }), 400],
  ['unknown quest', () => ({ url: `/api/mobile/card/99/${DEVICE}` }), 404],
  ['quest id too long to exist', () => ({ url: `/api/mobile/card/${'9'.repeat(30)}/${DEVICE}` }), 404],
  ['uuid with a blank', () => ({ url: '/api/mobile/card/7/dev%20ice' }), 400],
  ['uuid with a dot', () => ({ url: '/api/mobile/card/7/dev.ice' }), 400],
  ['uuid of 65 characters', () => ({ url: `/api/mobile/card/7/${'a'.repeat(65)}` }), 400],
  ['pack key not a chapter', () => ({ url: `/api/resource/7/map.zip/${DEVICE}` }), 400],
  ['pack key climbing out', () => ({ url: `/api/resource/7/..%2F..%2Fsecret.zip/${DEVICE}` }), 400],
  ['pack not a zip', () => ({ url: `/api/resource/7/chapter1.tar/${DEVICE}` }), 400],
  ['unknown chapter', () => ({ url: `/api/resource/7/chapter9.zip/${DEVICE}` }), 404],
  ['quest without a minigame pack', () => ({ url: `/api/resource/8/game.zip/${DEVICE}` }), 404],
  ['pack of an unknown quest', () => ({ url: `/api/resource/99/chapter1.zip/${DEVICE}` }), 404],
  ['media climbing out', () => ({ url: '/quest/media/7/..%2Fcard.json' }), 404],
  ['media climbing out of the content', () => ({ url: '/api/media/7/..%2F..%2F..%2Fdata%2Fveldmark.db' }), 404],
  ['media by absolute path', () => ({ url: '/api/media/7/%2Fetc%2Fpasswd' }), 404],
  ['media hidden file', () => ({ url: '/api/media/7/.env' }), 404],
  ['page other than about or enter', () => ({ url: '/api/pages/7/card.json' }), 404],
  ['app shell climbing out', () => ({ url: '/..%2F..%2Fcontent%2F7%2Fcard.json' }), 404],
  ['progress body not JSON', post(update, '{"idx": '), 400],
  ['progress body a list', post(update, '[1, 2]'), 400],
  ['progress body missing', post(update, ''), 400],
  ['address with broken percent-encoding', () => ({ url: '/api/media/7/%E0%A4%A' }), 400],
  ['progress body as a form', post(update, 'idx=1', { 'content-type': 'application/x-www-form-urlencoded' }), 400],
  ['progress body plain text', post(update, 'hello', { 'content-type': 'text/plain' }), 400],
  ['progress body over the limit', post(update, JSON.stringify({ idx: 1, pad: 'x'.repeat(5000) })), 413],
  ['progress entry over its own limit', post(update, JSON.stringify({ idx: 1, pad: 'x'.repeat(3000) })), 400],
  ['progress body nested deep enough to break a later list', post(update, nested(2000)), 400],
  ['progress body just past the depth bound', post(update, nested(32)), 400],
  ['progress body as text, nested too deep', post(update, nested(100), { 'content-type': 'text/plain' }), 400],
  ['final entry nested too deep', post(() => `/api/mobile/game/finish/${game}/${DEVICE}`, nested(100)), 400],
  ['a body the route ignores, nested too deep', post(() => `/api/mobile/game/clean/${game}/${DEVICE}`, nested(100)), 400],
  ['game id not a number', post(() => `/api/mobile/game/update/x/${DEVICE}`, '{}'), 400],
  ['unknown game', post(() => `/api/mobile/game/finish/123456/${DEVICE}`, '{}'), 404],
  ['game of another device', post(() => `/api/mobile/game/clean/${game}/stranger`), 404],
  ['rating 0', post(() => `/api/mobile/game/rate/${game}/${DEVICE}?rate=0`), 400],
  ['rating 6', post(() => `/api/mobile/game/rate/${game}/${DEVICE}?rate=6`), 400],
  ['rating not a number', post(() => `/api/mobile/game/rate/${game}/${DEVICE}?rate=five`), 400],
  ['rating missing', post(() => `/api/mobile/game/rate/${game}/${DEVICE}`), 400],
  ['new game for an unknown quest', post(() => `/api/mobile/game/create/99/${DEVICE}`), 404],
  ['scene titles with a bad quest id', () => ({ url: `/quest/sceneTitles/x1/${DEVICE}`, headers: auth }), 400],
  ['chat resume with a bad game id', () => ({ url: `/quest/chat/init/7/${DEVICE}/1e3`, headers: auth }), 400],
  ['search without the field q', () => ({ method: 'POST', url: `/quest/gameapi/search/${DEVICE}`, headers: { ...auth, ...multipart({ other: 'x' }).headers }, payload: multipart({ other: 'x' }).body }), 400],
  ['search field over the limit', () => ({ method: 'POST', url: `/quest/gameapi/search/${DEVICE}`, headers: { ...auth, ...multipart({ q: 'x'.repeat(5000) }).headers }, payload: multipart({ q: 'x'.repeat(5000) }).body }), 413],
  ['search form without a boundary', () => ({ method: 'POST', url: `/quest/gameapi/search/${DEVICE}`, headers: { ...auth, 'content-type': 'multipart/form-data' }, payload: 'q=x' }), 400],
  ['search not a form', () => ({ method: 'POST', url: `/quest/gameapi/search/${DEVICE}`, headers: { ...auth, ...json }, payload: '{"q":"x"}' }), 400],
  ['offline end with a bad flag', post(() => `/api/mobile/offline/end/7/${DEVICE}/yes`), 400],
]

describe('bad input', () => {
  it.each(cases.map(([name, request, status]) => ({ name, request, status })))('$name: $status as JSON', async ({ request, status }) => {
    const res = await app.inject(request())
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().statusCode).toBe(status)
  })

  it('says how deep a body may be, and takes one at the bound', async () => {
    const deep = await app.inject(post(update, nested(40))())
    expect(deep.json().message).toBe('Body is nested deeper than 32 levels')
    expect((await app.inject(post(update, nested(31))())).statusCode).toBe(200)
  })

  it.each(['not json', '{"uuid": 5}', '{"uuid": "../../x"}', '[]', 'null'])('ignores an unusable device header %j', async (header) => {
    const res = await app.inject({ url: '/quest/questlist', headers: { ...auth, 'sg-device-info': header } })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.quests.every((q: object) => !('progress' in q))).toBe(true)
  })
})
