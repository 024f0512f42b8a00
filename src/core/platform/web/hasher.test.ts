import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryFiles } from '../memory/files'
import { hashFile } from '../pack-hash'
import { handleHash, type HashReply, type HashRequest } from './hash-worker'
import { workerHashers } from './hasher'

const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A worker in this thread over the real handler; it copies what it is posted, as structured cloning does. */
function fakeWorker() {
  const posted: Uint8Array[] = []
  const w = {
    onmessage: null as ((e: MessageEvent<HashReply>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(req: HashRequest) {
      if (req.op === 'update') posted.push(req.data)
      const copy: HashRequest = req.op === 'update' ? { ...req, data: new Uint8Array(req.data.buffer.slice(0)) } : req
      queueMicrotask(() => handleHash(copy, (r) => w.onmessage?.({ data: r } as MessageEvent<HashReply>)))
    },
    fail(message: string) {
      w.onerror?.({ message, preventDefault() {} } as ErrorEvent)
    },
  }
  return { w, posted }
}

vi.stubGlobal('Worker', class {})

describe('pack hashers in a worker', () => {
  it('hash what they are given, hashes side by side apart, each posted piece no larger than itself', async () => {
    const { w, posted } = fakeWorker()
    const make = vi.fn(() => w as unknown as Worker)
    const hashers = workerHashers(make)
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff)
    const [a, b] = [hashers(), hashers()]
    // Views into one large buffer, as a reader may hand out.
    for (let at = 0; at < big.length; at += 50_000) {
      a.update(big.subarray(at, at + 50_000))
      b.update(big.subarray(at, at + 10))
    }
    expect(await a.hex()).toBe(hex(big))
    expect(await b.hex()).toBe(hex(Uint8Array.from([0, 50_000, 100_000, 150_000].flatMap((at) => [...big.subarray(at, at + 10)]))))
    expect(Math.max(...posted.map((p) => p.buffer.byteLength))).toBe(50_000)
    expect(make).toHaveBeenCalledTimes(1)
  })

  it('tell a worker that failed on the way, and the file is then hashed on the page', async () => {
    const { w } = fakeWorker()
    const hashers = workerHashers(() => w as unknown as Worker)
    const files = createMemoryFiles()
    const body = new Uint8Array(9000).map((_, i) => i & 0xff)
    await files.writeBytes('a.zip', body)
    const h = hashers()
    h.update(body.subarray(0, 10))
    w.fail('killed')
    await expect(h.hex()).rejects.toThrow('pack hasher failed')
    expect(await hashFile(files, 'a.zip', hashers)).toBe(hex(body))
  })

  it('hash on the page where no worker starts', async () => {
    const hashers = workerHashers(() => {
      throw new TypeError('no module workers in this bundle')
    })
    const h = hashers()
    h.update(new TextEncoder().encode('abc'))
    expect(await h.hex()).toBe(hex(new TextEncoder().encode('abc')))
  })
})
