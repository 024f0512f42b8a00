import { statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { strFromU8, unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE, makeFixture } from './fixture'

const fx = makeFixture()
let app: FastifyInstance
const url = (key: string, quest = 7) => `/api/resource/${quest}/${key}.zip/${DEVICE}`
const entries = (body: Buffer) => unzipSync(new Uint8Array(body))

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

  it('answers 416 for a range outside the pack', async () => {
    const size = (await app.inject(url('chapter1'))).rawPayload.length
    const res = await app.inject({ url: url('chapter1'), headers: { range: `bytes=${size + 10}-${size + 20}` } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
    expect(res.json().statusCode).toBe(416)
  })

  it('keeps the cached zip while the folder is unchanged and rebuilds it when a file changes', async () => {
    const first = await app.inject(url('chapter2'))
    const cached = join(fx.dataDir, 'cache', '7', 'chapter2.zip')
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
