import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEVICE, makeFixture, STORE, TOKEN } from './fixture'
import { hostileRequest, seeded, type RouteTemplate } from './attack-inputs'

const fx = makeFixture()
// Files outside every served folder: no answer may ever carry their text.
const CANARY = 'canary-7d1f0e-outside-the-served-folders'
const outside = join(fx.root, 'secret.txt')
writeFileSync(outside, CANARY)
writeFileSync(join(fx.contentDir, '7', 'secret.json'), JSON.stringify({ canary: CANARY }))
mkdirSync(fx.distDir, { recursive: true })
writeFileSync(join(fx.distDir, 'index.html'), '<!doctype html><title>app</title>')
// Links planted in the served folders, pointing out of them.
symlinkSync(outside, join(fx.contentDir, '7', 'media', 'leak.png'))
symlinkSync(fx.root, join(fx.contentDir, '7', 'media', 'up'))
symlinkSync(outside, join(fx.distDir, 'leak.js'))

let app: FastifyInstance
let game = 0
beforeAll(async () => {
  app = await fx.build(4096)
  game = (await app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${DEVICE}` })).json().data.idx
})
afterAll(async () => { await app.close(); await fx.cleanup() })

// Every route of the server, with its parameters as slots.
const routes: RouteTemplate[] = [
  ['GET', '/'],
  ['GET', '/{file}'],
  ['GET', '/api/mobile/ping'],
  ['GET', '/api/labels_mobile.json'],
  ['GET', '/api/faq.json'],
  ['GET', '/quest/questlist'],
  ['GET', '/api/mobile/list'],
  ['POST', '/quest/gameapi/search/{uuid}'],
  ['GET', '/api/mobile/card/{idx}/{uuid}'],
  ['GET', '/api/pages/{idx}/{page}'],
  ['POST', '/api/mobile/game/create/{idx}/{uuid}'],
  ['POST', '/api/mobile/game/initiate/{idx}/{uuid}'],
  ['POST', '/api/mobile/game/update/{game}/{uuid}'],
  ['POST', '/api/mobile/game/finish/{game}/{uuid}'],
  ['POST', '/api/mobile/game/rate/{game}/{uuid}'],
  ['POST', '/api/mobile/game/clean/{game}/{uuid}'],
  ['GET', '/quest/sceneTitles/{idx}/{uuid}'],
  ['GET', '/api/mobile/offline/prepare/{idx}/{uuid}'],
  ['POST', '/api/mobile/offline/end/{idx}/{uuid}/{flag}'],
  ['GET', '/quest/chat/init/{idx}/{uuid}'],
  ['GET', '/quest/chat/init/{idx}/{uuid}/{game}'],
  ['GET', '/api/resource/{idx}/{pack}/{uuid}'],
  ['GET', '/packs/{idx}/{hash}/{pack}'],
  ['GET', '/quest/media/{idx}/{file}'],
  ['GET', '/api/media/{idx}/{file}'],
]

const leaked = (body: string) => body.includes(CANARY) || body.includes('SQLite format 3')

describe('the server under attack', () => {
  it('has every listed route', () => {
    for (const [method, template] of routes) {
      expect(app.hasRoute({ method, url: template.replace(/\{(\w+)\}/g, ':$1').replace(/^\/:file$/, '/*').replace(/:file$/, '*') })).toBe(true)
    }
  })

  it('answers random and hostile parameters, headers and bodies on every route below 500, never with a file from outside', async () => {
    // ATTACK_SEED explores other inputs; the default keeps a failure reproducible.
    const random = seeded(Number(process.env.ATTACK_SEED ?? 20251223))
    const faults: string[] = []
    let refused = 0
    for (const route of routes) {
      for (let i = 0; i < 120; i++) {
        const request = hostileRequest(random, route, { game, token: TOKEN })
        const res = await app.inject(request)
        if (res.statusCode >= 400) refused++
        if (res.statusCode >= 500 || res.statusCode < 200 || leaked(res.body)) {
          faults.push(`${res.statusCode} ${request.method} ${request.url} ${JSON.stringify(request.headers)} ${String(request.payload).slice(0, 80)}`)
        }
      }
    }
    expect(faults).toEqual([])
    // The inputs are hostile enough that most are refused.
    expect(refused).toBeGreaterThan(routes.length * 60)
  })

  it.each([
    ['a link in the media folder to a file outside', '/api/media/7/leak.png'],
    ['a link in the media folder to a folder outside', '/quest/media/7/up/secret.txt'],
    ['a link in the app folder to a file outside', '/leak.js'],
    ['a quest file beside the media folder', '/api/media/7/..%2Fsecret.json'],
  ])('refuses %s', async (_name, url) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(404)
    expect(leaked(res.body)).toBe(false)
  })

  it.each([
    ['an empty token', ''],
    ['one letter short', TOKEN.slice(0, -1)],
    ['one letter more', `${TOKEN}x`],
    ['the right length, last letter wrong', `${TOKEN.slice(0, -1)}X`],
    ['ten thousand letters', 'x'.repeat(10_000)],
  ])('refuses %s as 401, never a fault', async (_name, token) => {
    const res = await app.inject({ url: '/quest/questlist', headers: { 'x-token-auth': token } })
    expect(res.statusCode).toBe(401)
  })
})

describe('the write limit per device', () => {
  let limited: FastifyInstance
  const limitedFx = makeFixture()
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    limited = await limitedFx.build(4096, { writeLimit: 3 })
  })
  afterAll(async () => { vi.useRealTimers(); await limited.close(); await limitedFx.cleanup() })

  const create = (uuid: string): InjectOptions => ({ method: 'POST', url: `/api/mobile/game/create/7/${uuid}` })

  it('answers 429 with Retry-After past the limit, for that device and its writes only, and refills with time', async () => {
    const statuses = async (n: number, request: InjectOptions) => {
      const out: number[] = []
      for (let i = 0; i < n; i++) out.push((await limited.inject(request)).statusCode)
      return out
    }
    expect(await statuses(4, create('busy'))).toEqual([200, 200, 200, 429])
    const refused = await limited.inject(create('busy'))
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.json().statusCode).toBe(429)
    // Other devices and the device's reads go on.
    expect(await statuses(3, create('calm'))).toEqual([200, 200, 200])
    expect((await limited.inject(`/api/mobile/card/7/busy`)).statusCode).toBe(200)
    expect((await limited.inject({ method: 'POST', url: '/api/mobile/offline/end/7/busy/0' })).statusCode).toBe(429)
    expect((await limited.inject({ url: '/quest/chat/init/7/busy', headers: { 'x-token-auth': TOKEN } })).statusCode).toBe(429)
    // A third of a minute gives one more write at 3 a minute.
    vi.setSystemTime(Date.now() + 20_000)
    expect(await statuses(2, create('busy'))).toEqual([200, 429])
  })

  it('counts progress updates, taken with their commit: a refused one is not stored', async () => {
    const id = (await limited.inject(create('saver'))).json().data.idx
    const update = (n: number) => limited.inject({ method: 'POST', url: `/api/mobile/game/update/${id}/saver`, payload: { idx: id, stepper: [], monets: n } })
    const replies = [await update(1), await update(2), await update(3)]
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429])
    expect([replies[2].json().message, Number(replies[2].headers['retry-after']) > 0]).toEqual(['Too many write requests from this device', true])
    expect(JSON.parse((await limited.ctx.store.progress(id))!).monets).toBe(2)
  })

  it.runIf(STORE === 'postgres')('is one limit for a device whose writes reach different server processes', async () => {
    const other = await limitedFx.build(4096, { writeLimit: 3 })
    const replies = []
    for (let i = 0; i < 5; i++) replies.push((await (i % 2 ? other : limited).inject(create('roaming'))).statusCode)
    await other.close()
    expect(replies).toEqual([200, 200, 200, 429, 429])
  })
})

describe('the limits per client address', () => {
  const addressFx = makeFixture()
  let app: FastifyInstance
  let proxied: FastifyInstance
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await addressFx.build(4096, { newDeviceLimit: 2, createLimit: 3 })
    proxied = await addressFx.build(4096, { newDeviceLimit: 2, createLimit: 3, trustProxy: 'loopback' })
  })
  afterAll(async () => { vi.useRealTimers(); await app.close(); await proxied.close(); await addressFx.cleanup() })

  type Write = [url: string, from: string, status: number]
  const run = async (server: FastifyInstance, writes: Write[], headers: (from: string) => Record<string, string> = () => ({})) => {
    const got: Write[] = []
    for (const [url, from] of writes) {
      const res = await server.inject({ method: url.includes('chat') ? 'GET' : 'POST', url, remoteAddress: from, headers: { 'x-token-auth': TOKEN, ...headers(from) } })
      got.push([url, from, res.statusCode])
      if (res.statusCode === 429) expect([res.json().message, Number(res.headers['retry-after']) > 0]).toEqual([expect.stringMatching(/from this address$/), true])
    }
    expect(got).toEqual(writes)
  }
  const end = (uuid: string) => `/api/mobile/offline/end/7/${uuid}/0`
  const create = (uuid: string) => `/api/mobile/game/create/7/${uuid}`

  it('lets one address start writing with so many new device ids a minute; known devices and other addresses go on', async () => {
    await run(app, [
      [end('n1'), '10.0.0.1', 200], [end('n2'), '10.0.0.1', 200], [end('n3'), '10.0.0.1', 429],
      [end('n1'), '10.0.0.1', 200], [end('m1'), '10.0.0.2', 200],
      // An IPv6 client holds a whole /64.
      [end('v1'), '2001:db8:1:1::a', 200], [end('v2'), '2001:db8:1:1::b', 200], [end('v3'), '2001:db8:1:1::c', 429], [end('w1'), '2001:db8:1:2::a', 200],
      // The same address written as IPv4 inside IPv6.
      [end('n4'), '::ffff:10.0.0.1', 429],
    ])
    vi.setSystemTime(Date.now() + 30_000)
    await run(app, [[end('n3'), '10.0.0.1', 200], [end('n5'), '10.0.0.1', 429]])
  })

  it('lets one address create so many games a minute, chat games included', async () => {
    await run(app, [
      [create('c1'), '10.0.1.1', 200], [create('c1'), '10.0.1.1', 200], [create('c1'), '10.0.1.1', 200],
      [create('c1'), '10.0.1.1', 429], ['/quest/chat/init/7/c1', '10.0.1.1', 429], [create('c2'), '10.0.1.2', 200],
    ])
  })

  it('takes the address from X-Forwarded-For only behind a trusted proxy', async () => {
    const claiming = async (server: FastifyInstance, from: string, writes: [string, string, number][]) => {
      const got = []
      for (const [url, client] of writes) {
        got.push([url, client, (await server.inject({ method: 'POST', url, remoteAddress: from, headers: { 'x-forwarded-for': client } })).statusCode])
      }
      expect(got).toEqual(writes)
    }
    // Not trusted: every request counts against the connection's own address, whatever it claims.
    await claiming(app, '10.0.2.1', [[end('f1'), '192.0.2.10', 200], [end('f2'), '192.0.2.11', 200], [end('f3'), '192.0.2.12', 429]])
    await claiming(proxied, '127.0.0.1', [[end('p1'), '192.0.2.1', 200], [end('p2'), '192.0.2.1', 200], [end('p3'), '192.0.2.1', 429], [end('p4'), '192.0.2.2', 200]])
    // A proxy it does not trust is a client like any other.
    await claiming(proxied, '10.0.2.9', [[end('q1'), '192.0.2.20', 200], [end('q2'), '192.0.2.21', 200], [end('q3'), '192.0.2.22', 429]])
  })

  it.runIf(STORE === 'postgres')('is one limit for an address whose writes reach different server processes', async () => {
    const got = []
    for (const [i, uuid] of ['r1', 'r2', 'r3'].entries()) got.push((await (i % 2 ? proxied : app).inject({ method: 'POST', url: end(uuid), remoteAddress: '10.0.3.1' })).statusCode)
    expect(got).toEqual([200, 200, 429])
  })
})
