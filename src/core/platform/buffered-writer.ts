// Gathers small chunks into large writes: each write to a browser file stream is a round trip of its own.

export const WRITE_SIZE = 1 << 20

export interface BufferedWriter {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}

/**
 * Writes in pieces of `size` bytes through two reused buffers: one fills while the other is being written,
 * so the stream always has the next piece at hand, and the chunks' memory is not held either.
 */
export function bufferedWriter(writer: WritableStreamDefaultWriter<Uint8Array>, size = WRITE_SIZE): BufferedWriter {
  let buf: Uint8Array | null = null
  let spare: Uint8Array | null = null
  let used = 0
  // The write of the other buffer; that buffer is filled again only once the stream has taken its bytes.
  let writing: Promise<void> = Promise.resolve()
  const start = (data: Uint8Array) => {
    writing = writer.write(data)
    // Its failure is reported by the next write, flush or close that waits for it.
    writing.catch(() => undefined)
  }
  async function flush() {
    if (!buf || used === 0) return
    await writing
    start(buf.subarray(0, used))
    ;[buf, spare] = [spare, buf]
    used = 0
  }
  return {
    async write(chunk) {
      let at = 0
      while (at < chunk.length) {
        if (used === 0 && chunk.length - at >= size) {
          await writing
          start(chunk.subarray(at))
          return writing
        }
        buf ??= new Uint8Array(size)
        const n = Math.min(size - used, chunk.length - at)
        buf.set(chunk.subarray(at, at + n), used)
        used += n
        at += n
        if (used === size) await flush()
      }
    },
    async close() {
      await flush()
      await writing
      buf = spare = null
      await writer.close()
    },
    async abort(reason) {
      buf = spare = null
      used = 0
      await writing.catch(() => undefined)
      await writer.abort(reason)
    },
  }
}
