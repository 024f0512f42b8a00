import { describe, expect, it } from 'vitest'
import { bufferedWriter } from './buffered-writer'

// A sink that, like a file stream, has taken the bytes once its write resolves: it copies them only then.
function recorder() {
  const writes: number[][] = []
  let closed = false
  const stream = new WritableStream<Uint8Array>({
    async write(chunk) {
      await new Promise((r) => setTimeout(r, 1))
      writes.push(Array.from(chunk))
    },
    close() {
      closed = true
    },
  })
  return { writer: stream.getWriter(), writes, closed: () => closed }
}

const bytes = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 255)

describe('buffered writer', () => {
  it.each<[string, boolean, number[], number[]]>([
    ['small chunks', false, [3, 3, 3, 3, 3], [8, 7]],
    ['a chunk across the buffer edge', false, [6, 6], [8, 4]],
    ['a large chunk on an empty buffer', false, [20], [20]],
    ['a large chunk after a small one', false, [2, 20], [8, 14]],
    ['many small chunks while earlier pieces are still being written', false, Array(10).fill(3), [8, 8, 8, 6]],
    ['a waiting writer gathers a full piece', false, [3, 3, 3], [8, 1]],
    ['an eager writer sends what it holds whenever the stream is free', true, [3, 3, 3], [3, 6]],
    ['an eager writer with a full buffer sends it as soon as the stream is free', true, [3, 5, 5], [3, 8, 2]],
  ])('%s: the writes made, bytes in order', async (_, eager, sizes, expected) => {
    const r = recorder()
    const w = bufferedWriter(r.writer, 8, eager)
    let at = 0
    for (const n of sizes) {
      await w.write(bytes(at, n))
      at += n
    }
    await w.close()
    expect(r.writes.map((x) => x.length)).toEqual(expected)
    expect(r.writes.flat()).toEqual(Array.from(bytes(0, at)))
    expect(r.closed()).toBe(true)
  })

  it('an eager writer sends what came while the stream was busy as soon as it is free, with no further call', async () => {
    const r = recorder()
    const w = bufferedWriter(r.writer, 8, true)
    await w.write(bytes(0, 3))
    await w.write(bytes(3, 2))
    await new Promise((done) => setTimeout(done, 20))
    expect(r.writes).toEqual([Array.from(bytes(0, 3)), Array.from(bytes(3, 2))])
    await w.close()
  })

  it('writes nothing for an empty file and still closes it', async () => {
    const r = recorder()
    await bufferedWriter(r.writer, 8).close()
    expect(r.writes).toEqual([])
    expect(r.closed()).toBe(true)
  })

  it('reports a failed piece at a later write or at close, never as a success', async () => {
    let n = 0
    const stream = new WritableStream<Uint8Array>({
      async write() {
        await new Promise((r) => setTimeout(r, 1))
        if (++n === 2) throw new Error('disk full')
      },
    })
    const w = bufferedWriter(stream.getWriter(), 8)
    const run = async () => {
      for (let i = 0; i < 6; i++) await w.write(bytes(0, 5))
      await w.close()
    }
    await expect(run()).rejects.toThrow('disk full')
  })
})
