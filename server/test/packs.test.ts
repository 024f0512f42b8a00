import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE, makeFixture } from './fixture'

const fx = makeFixture()
let app: FastifyInstance
const url = (key: string, quest = 7) => `/api/resource/${quest}/${key}.zip/${DEVICE}`
const entries = (body: Buffer) => unzipSync(new Uint8Array(body))
const sha = (body: Buffer) => createHash('sha256').update(body).digest('hex')

beforeAll(async () => { app = await fx.build() })
afterAll(async () => { await app.close(); await fx.cleanup() })

describe('chapter and minigame packs', () => {
  it('zips the folder with map.json at the top, sub-folders kept and hidden files left out', async () => {
    const res = await app.inject(url('chapter1'))
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers.etag).toBeTruthy()
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const files = entries(res.rawPayload)
    expect(Object.keys(files).sort()).toEqual(['a.mp3', 'map.json', 'sub/pic.png'])
    expect(JSON.parse(strFromU8(files['map.json'])).start).toBe('p1')
    expect(strFromU8(files['a.mp3'])).toBe('chapter one audio')
    const game = await app.inject(url('game'))
    expect(Object.keys(entries(game.rawPayload))).toEqual(['minigame.json'])
  })

  it('answers a Range request with 206 and exactly those bytes', async () => {
    const whole = (await app.inject(url('chapter1'))).rawPayload
    const res = await app.inject({ url: url('chapter1'), headers: { range: 'bytes=10-29' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 10-29/${whole.length}`)
    expect(res.headers['content-length']).toBe('20')
    expect(Buffer.compare(res.rawPayload, whole.subarray(10, 30))).toBe(0)
    const tail = await app.inject({ url: url('chapter1'), headers: { range: `bytes=${whole.length - 5}-` } })
    expect(Buffer.compare(tail.rawPayload, whole.subarray(whole.length - 5))).toBe(0)
  })

  it('tags a pack with a strong ETag from its bytes and honours If-Range only for that exact tag', async () => {
    const whole = await app.inject(url('chapter1'))
    const etag = String(whole.headers.etag)
    expect(etag).toBe(`"${createHash('sha256').update(whole.rawPayload).digest('hex')}"`)
    // A weak tag, another tag or a date never matches: the whole pack comes back, never bytes of another version.
    const cases: [string, number][] = [[etag, 206], [`W/${etag}`, 200], ['"0123abcd"', 200], [new Date(Date.now() + 60_000).toUTCString(), 200]]
    for (const [ifRange, status] of cases) {
      const res = await app.inject({ url: url('chapter1'), headers: { range: 'bytes=0-9', 'if-range': ifRange } })
      expect([ifRange, res.statusCode, res.rawPayload.length]).toEqual([ifRange, status, status === 206 ? 10 : whole.rawPayload.length])
    }
    const unchanged = await app.inject({ url: url('chapter1'), headers: { 'if-none-match': `W/${etag}` } })
    expect([unchanged.statusCode, unchanged.rawPayload.length]).toEqual([304, 0])
  })

  it.each([
    ['two ranges at once', 'bytes=0-1,5-6', 200],
    ['a range of another unit', 'items=0-1', 200],
    ['the last bytes', 'bytes=-4', 206],
    ['an end past the pack', 'bytes=2-99999999', 206],
  ])('answers %s (%s) with %i', async (_name, range, status) => {
    const whole = (await app.inject(url('chapter1'))).rawPayload
    const res = await app.inject({ url: url('chapter1'), headers: { range } })
    expect(res.statusCode).toBe(status)
    const [start, end] = range === 'bytes=-4' ? [whole.length - 4, whole.length] : range.startsWith('bytes=2-') ? [2, whole.length] : [0, whole.length]
    expect(Buffer.compare(res.rawPayload, whole.subarray(start, end))).toBe(0)
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${whole.length}`)
  })

  it('gives the whole pack\'s SHA-256 as Repr-Digest on whole, ranged and HEAD replies, and in the card and the whole-quest list', async () => {
    const whole = await app.inject(url('chapter1'))
    const digest = `sha-256=:${createHash('sha256').update(whole.rawPayload).digest('base64')}:`
    const ranged = await app.inject({ url: url('chapter1'), headers: { range: 'bytes=10-29' } })
    const head = await app.inject({ method: 'HEAD', url: url('chapter1') })
    const addressed = await app.inject(`/packs/7/${sha(whole.rawPayload).slice(0, 16)}/chapter1.zip`)
    expect([whole, ranged, head, addressed].map((r) => [r.statusCode, r.headers['repr-digest']])).toEqual([[200, digest], [206, digest], [200, digest], [200, digest]])
    // A page on another origin may read it.
    expect(String(addressed.headers['access-control-expose-headers'])).toContain('repr-digest')

    const card = (await app.inject(`/api/mobile/card/7/${DEVICE}`)).json()
    const list = (await app.inject(`/api/mobile/offline/prepare/7/${DEVICE}`)).json()
    for (const key of ['chapter1', 'chapter2', 'game']) {
      const body = (await app.inject(url(key))).rawPayload
      const record = { sha256: sha(body), size: body.length }
      expect([key, card.chapters[key]]).toEqual([key, expect.objectContaining({ source: `resource/7/${key}.zip`, ...record })])
      expect([key, list[key]]).toEqual([key, { source: `resource/7/${key}.zip`, ...record }])
    }
  })

  it('answers 416 for a range outside the pack', async () => {
    const size = (await app.inject(url('chapter1'))).rawPayload.length
    const res = await app.inject({ url: url('chapter1'), headers: { range: `bytes=${size + 10}-${size + 20}` } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
    expect(res.json().statusCode).toBe(416)
  })

  it('keeps the cached zip while the folder is unchanged and rebuilds it when a file changes', async () => {
    const first = await app.inject(url('chapter2'))
    const cached = join(fx.dataDir, 'cache', '7', String(first.headers.etag).slice(1, 17), 'chapter2.zip')
    const builtAt = statSync(cached).mtimeMs
    const again = await app.inject(url('chapter2'))
    expect(again.headers.etag).toBe(first.headers.etag)
    expect(statSync(cached).mtimeMs).toBe(builtAt)

    const later = new Date(Date.now() + 5000)
    writeFileSync(join(fx.contentDir, '7', 'chapter2', 'map.json'), JSON.stringify({ name: 'Changed', start: 'p10', parts: {} }))
    utimesSync(join(fx.contentDir, '7', 'chapter2', 'map.json'), later, later)
    const changed = await app.inject(url('chapter2'))
    expect(changed.headers.etag).not.toBe(first.headers.etag)
    expect(JSON.parse(strFromU8(entries(changed.rawPayload)['map.json'])).name).toBe('Changed')

    writeFileSync(join(fx.contentDir, '7', 'chapter2', 'added.mp3'), 'new file')
    const added = await app.inject(url('chapter2'))
    expect(Object.keys(entries(added.rawPayload))).toContain('added.mp3')
  })

  it('gives requests that arrive during a rebuild the same complete pack', async () => {
    writeFileSync(join(fx.contentDir, '7', 'chapter1', 'fresh.mp3'), 'fresh')
    const replies = await Promise.all(Array.from({ length: 8 }, () => app.inject(url('chapter1'))))
    const bodies = new Set(replies.map((r) => r.rawPayload.toString('base64')))
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(bodies.size).toBe(1)
    expect(Object.keys(entries(replies[0].rawPayload))).toContain('fresh.mp3')
  })
})

describe('what a pack is built from', () => {
  it('is the content of its files: one changed without a change of size or time is rebuilt, here and after a restart, as packs:build builds it', async () => {
    const own = makeFixture()
    const file = join(own.contentDir, '7', 'chapter1', 'a.mp3')
    const at = 1_700_000_000
    const rewrite = (text: string) => {
      writeFileSync(file, text)
      utimesSync(file, at, at)
    }
    rewrite('chapter one audio')
    const audio = (body: Buffer) => strFromU8(entries(body)['a.mp3'])
    const { buildPacks } = await import('../../scripts/packs-build')
    const built = async () => (await buildPacks(own.contentDir, join(own.root, `out-${Date.now()}`))).packs['7'].chapter1.sha256

    const first = await own.build()
    expect(audio((await first.inject(url('chapter1'))).rawPayload)).toBe('chapter one audio')
    await first.close()
    rewrite('CHAPTER ONE AUDIO')
    const second = await own.build()
    const restarted = (await second.inject(url('chapter1'))).rawPayload
    expect([audio(restarted), sha(restarted)]).toEqual(['CHAPTER ONE AUDIO', await built()])
    rewrite('chapter one AUDIO')
    const running = (await second.inject(url('chapter1'))).rawPayload
    expect([audio(running), sha(running)]).toEqual(['chapter one AUDIO', await built()])
    await second.close()
    await own.cleanup()
  })

  it('leaves no temporary file of an earlier process in the cache once started, and keeps those of live ones', async () => {
    const own = makeFixture()
    const dir = join(own.dataDir, 'cache', '7', '0123456789abcdef')
    mkdirSync(dir, { recursive: true })
    const dead = spawnSync(process.execPath, ['-e', '0']).pid
    const files = {
      dead: join(dir, `chapter1.zip.${dead}-1a2b.1.tmp`),
      record: join(own.dataDir, 'cache', '7', `chapter1.json.${dead}-1a2b.2.tmp`),
      // This process's id, left by an earlier process that had it.
      reused: join(dir, `chapter2.zip.${process.pid}-1a2b.1.tmp`),
      live: join(dir, `game.zip.${process.ppid}-1a2b.1.tmp`),
    }
    for (const f of Object.values(files)) writeFileSync(f, '')
    const app = await own.build()
    expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, existsSync(f)]))).toEqual({ dead: false, record: false, reused: false, live: true })
    await app.close()
    await own.cleanup()
  })
})

describe('content-addressed packs', () => {
  it('are served under their hash for a year, to any origin, and the build before stays while the current one is new', async () => {
    const first = await app.inject(url('chapter1'))
    const address = (body: Buffer) => `/packs/7/${sha(body).slice(0, 16)}/chapter1.zip`
    const res = await app.inject(address(first.rawPayload))
    expect(res.statusCode).toBe(200)
    expect(Buffer.compare(res.rawPayload, first.rawPayload)).toBe(0)
    expect(res.headers).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable', etag: first.headers.etag, 'access-control-allow-origin': '*' })
    expect(String(res.headers['access-control-expose-headers'])).toContain('content-range')
    expect(first.headers['cache-control']).toBe('no-cache')
    const head = await app.inject({ method: 'HEAD', url: address(first.rawPayload) })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(first.rawPayload.length), 0])

    writeFileSync(join(fx.contentDir, '7', 'chapter1', 'second.mp3'), 'second version')
    const second = (await app.inject(url('chapter1'))).rawPayload
    expect((await app.inject(address(second))).statusCode).toBe(200)
    expect(Buffer.compare((await app.inject(address(first.rawPayload))).rawPayload, first.rawPayload)).toBe(0)
    writeFileSync(join(fx.contentDir, '7', 'chapter1', 'third.mp3'), 'third version')
    await app.inject(url('chapter1'))
    // Two builds back, no one hands that address out any more.
    expect((await app.inject(address(first.rawPayload))).statusCode).toBe(404)
    expect((await app.inject(address(second))).statusCode).toBe(200)
  })

  it.each([
    ['its own tag', (etag: string) => etag, 200],
    ['another tag', () => '"0123abcd"', 412],
    ['its own tag made weak', (etag: string) => `W/${etag}`, 412],
    ['any tag', () => '*', 200],
    ['a list holding its own tag', (etag: string) => `"0123abcd", ${etag}`, 200],
  ])('honour If-Match with %s: %i', async (_name, ifMatch, status) => {
    const current = await app.inject(url('chapter1'))
    const etag = String(current.headers.etag)
    const address = `/packs/7/${sha(current.rawPayload).slice(0, 16)}/chapter1.zip`
    for (const target of [address, url('chapter1')]) {
      const res = await app.inject({ url: target, headers: { 'if-match': ifMatch(etag), range: 'bytes=0-3' } })
      expect([target, res.statusCode]).toEqual([target, status === 200 ? 206 : 412])
      if (status === 412) expect(res.json().statusCode).toBe(412)
    }
  })

  it('answer a CORS preflight, so that a page on another origin may ask for ranges of them', async () => {
    const current = await app.inject(url('chapter1'))
    const res = await app.inject({
      method: 'OPTIONS',
      url: `/packs/7/${sha(current.rawPayload).slice(0, 16)}/chapter1.zip`,
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'GET', 'access-control-request-headers': 'range, if-range' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(String(res.headers['access-control-allow-methods']).split(/, */)).toEqual(expect.arrayContaining(['GET', 'HEAD']))
    expect(String(res.headers['access-control-allow-headers']).split(/, */)).toEqual(expect.arrayContaining(['range', 'if-range', 'if-match', 'if-none-match']))
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0)
  })

  it.each([
    ['a hash of no build', '/packs/7/0123456789abcdef/chapter1.zip', 404],
    ['a hash in capitals', '/packs/7/0123456789ABCDEF/chapter1.zip', 404],
    ['a hash climbing out', '/packs/7/..%2F..%2F/chapter1.zip', 404],
    ['a pack that is not a chapter', '/packs/7/0123456789abcdef/map.zip', 400],
  ])('refuses %s', async (_name, address, status) => {
    expect((await app.inject(address)).statusCode).toBe(status)
  })

  it('are the same bytes wherever and whenever the same folder is built', async () => {
    const { buildPacks } = await import('../../scripts/packs-build')
    const other = makeFixture()
    const later = new Date(Date.now() + 86_400_000)
    utimesSync(join(other.contentDir, '8', 'chapter1', 'map.json'), later, later)
    utimesSync(join(other.contentDir, '7', 'game', 'minigame.json'), later, later)
    const [one, two] = [await buildPacks(fx.contentDir, join(fx.root, 'out')), await buildPacks(other.contentDir, join(other.root, 'out'))]
    // Packs whose files the tests above left alone.
    expect([one.packs['8'], one.packs['7'].game]).toEqual([two.packs['8'], two.packs['7'].game])
    await other.cleanup()
  })
})

describe('packs on another origin (PACK_BASE_URL)', () => {
  const base = 'https://cdn.example.org/veldmark/'
  const cdnFx = makeFixture()
  let cdn: FastifyInstance
  beforeAll(async () => { cdn = await cdnFx.build(4096, { packBaseUrl: base }) })
  afterAll(async () => { await cdn.close(); await cdnFx.cleanup() })

  it('points the card and the whole-quest list at the files that packs:build lays out, and nothing else', async () => {
    const { buildPacks } = await import('../../scripts/packs-build')
    const out = join(cdnFx.root, 'cdn')
    const manifest = await buildPacks(cdnFx.contentDir, out)
    const built = manifest.packs['7']
    expect(Object.keys(built)).toEqual(['chapter2', 'chapter1', 'game'])
    for (const p of Object.values(built)) expect(sha(readFileSync(join(out, p.path)))).toBe(p.sha256)

    const card = (await cdn.inject(`/api/mobile/card/7/${DEVICE}`)).json()
    expect(Object.fromEntries(Object.entries(card.chapters as Record<string, { source: string }>).map(([k, c]) => [k, c.source]))).toEqual({
      chapter1: base + built.chapter1.path, chapter2: base + built.chapter2.path, game: base + built.game.path,
    })
    expect(card.chapters.chapter2).toMatchObject({ name: 'Start', next: 'chapter1' })
    const list = (await cdn.inject(`/api/mobile/offline/prepare/7/${DEVICE}`)).json()
    expect(list).toEqual(Object.fromEntries(Object.entries(built).map(([k, p]) => [k, { source: base + p.path, size: p.size, sha256: p.sha256 }])))
    expect(card.chapters.chapter1).toMatchObject({ size: built.chapter1.size, sha256: built.chapter1.sha256 })
    // The same layout is served by this server itself, for a CDN that fetches from it.
    const own = await cdn.inject(`/packs/${built.chapter1.path}`)
    expect(sha(own.rawPayload)).toBe(built.chapter1.sha256)
  })

  it('leaves a source that is not one of this server\'s packs as the card has it', async () => {
    const card = JSON.parse(readFileSync(join(cdnFx.contentDir, '7', 'card.json'), 'utf8'))
    card.chapters.chapter1.source = 'https://elsewhere.example.org/one.zip'
    card.chapters.chapter2.source = 'resource/7/chapter9.zip'
    writeFileSync(join(cdnFx.contentDir, '7', 'card.json'), JSON.stringify(card))
    utimesSync(join(cdnFx.contentDir, '7', 'card.json'), new Date(), new Date(Date.now() + 10_000))
    await new Promise((r) => setTimeout(r, 1100))
    const served = (await cdn.inject(`/api/mobile/card/7/${DEVICE}`)).json()
    expect([served.chapters.chapter1.source, served.chapters.chapter2.source]).toEqual(['https://elsewhere.example.org/one.zip', 'resource/7/chapter9.zip'])
    // Nothing is claimed of bytes this server does not build.
    expect([served.chapters.chapter1.sha256, served.chapters.chapter2.sha256]).toEqual([undefined, undefined])
  })
})
