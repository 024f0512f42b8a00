import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVICE, makeFixture } from './fixture'

const fx = makeFixture()
let app: FastifyInstance
const url = `/api/resource/7/chapter1.zip/${DEVICE}`
const cache = (file: string) => join(fx.dataDir, 'cache', '7', file)
// The zip's own place: under the first 16 hex digits of its hash.
const zipOf = (etag: string) => `${etag.slice(1, 17)}/chapter1.zip`

beforeAll(async () => { app = await fx.build() })
afterAll(async () => { await app.close(); await fx.cleanup() })

describe('a pack cache left broken by a crash or a full disk', () => {
  it.each([
    ['an empty manifest', 'chapter1.json', ''],
    ['a manifest cut mid-way', 'chapter1.json', '{"signature":"ab'],
    ['a pack cut mid-way', zipOf, 'PK\u0003\u0004'],
  ])('is rebuilt after %s', async (_name, file, text) => {
    const first = await app.inject(url)
    const whole = first.rawPayload
    writeFileSync(cache(typeof file === 'string' ? file : file(String(first.headers.etag))), text)
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(Buffer.compare(res.rawPayload, whole)).toBe(0)
    expect(Object.keys(unzipSync(new Uint8Array(res.rawPayload))).sort()).toEqual(['a.mp3', 'map.json', 'sub/pic.png'])
  })
})
