import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFixture, TOKEN, DEVICE, writeContent } from './fixture'

const fx = makeFixture()
let app: Awaited<ReturnType<typeof fx.build>>
const script = 'console.log("the built script, long enough to be worth compressing");\n'.repeat(40)
const auth = { 'x-token-auth': TOKEN }

beforeAll(async () => {
  // A catalogue above the size worth compressing.
  writeContent(fx.contentDir, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`${100 + i}/quest.json`, { idx: 100 + i, name: `Quest ${i}`, dname: `A quest with a long display name ${i}`, ctxType: 1, tags: ['x'] }])))
  mkdirSync(join(fx.distDir, 'assets'), { recursive: true })
  writeFileSync(join(fx.distDir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(fx.distDir, 'assets', 'main.js'), script)
  // Marked copies: a reply that carries one of them came from the file beside, not from compression on the fly.
  writeFileSync(join(fx.distDir, 'assets', 'main.js.br'), brotliCompressSync(script + '//br\n'))
  writeFileSync(join(fx.distDir, 'assets', 'main.js.gz'), gzipSync(script + '//gz\n'))
  writeFileSync(join(fx.distDir, 'assets', 'plain.js'), script)
  app = await fx.build()
})
afterAll(async () => {
  await app.close()
  fx.cleanup()
})

describe('compressed replies', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), script + '//br\n'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), script + '//gz\n'],
    ['identity', undefined, (b: Buffer) => b.toString(), script],
  ])('a built file asked for with %s comes from its copy of that encoding', async (accepted, encoding, decode, body) => {
    const res = await app.inject({ url: '/assets/main.js', headers: { 'accept-encoding': accepted } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload)).toBe(body)
  })

  it('a built file without copies is compressed as it goes out', async () => {
    const res = await app.inject({ url: '/assets/plain.js', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script)
  })

  it('a JSON reply is compressed for a client that takes it, and plain for one that does not', async () => {
    const headers = { ...auth, 'sg-device-info': JSON.stringify({ uuid: DEVICE }) }
    const packed = await app.inject({ url: '/quest/questlist', headers: { ...headers, 'accept-encoding': 'gzip' } })
    const plain = await app.inject({ url: '/quest/questlist', headers })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data.quests.length).toBeGreaterThan(0)
    expect(packed.headers['content-encoding']).toBe('gzip')
    expect(packed.headers['content-type']).toMatch(/^application\/json/)
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body)
  })

  it('a pack goes out as it is, whole or by range, with its length', async () => {
    const url = `/api/resource/7/chapter1.zip/${DEVICE}`
    const whole = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-encoding']).toBeUndefined()
    expect(Number(whole.headers['content-length'])).toBe(whole.rawPayload.length)
    expect(whole.rawPayload.subarray(0, 2).toString()).toBe('PK')
    const part = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.rawPayload.length}`)
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20))
  })
})
