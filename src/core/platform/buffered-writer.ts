// Gathers small chunks into large writes: each write to a browser file stream is a round trip of its own.

export const WRITE_SIZE = 1 << 20

export interface BufferedWriter {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}

/** Writes in pieces of `size` bytes through one reused buffer, so the chunks' memory is not held either. */
export function bufferedWriter(writer: WritableStreamDefaultWriter<Uint8Array>, size = WRITE_SIZE): BufferedWriter {
  let buf: Uint8Array | null = null
  let used = 0
  async function flush() {
    if (!buf || used === 0) return
    // The stream has taken the bytes once the write resolves; only then is the buffer filled again.
    await writer.write(buf.subarray(0, used))
    used = 0
  }
  return {
    async write(chunk) {
      let at = 0
      while (at < chunk.length) {
        if (used === 0 && chunk.length - at >= size) {
          await writer.write(chunk.subarray(at))
          return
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
      buf = null
      await writer.close()
    },
    async abort(reason) {
      buf = null
      used = 0
      await writer.abort(reason)
    },
  }
}
