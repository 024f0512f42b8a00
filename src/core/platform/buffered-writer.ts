// Gathers small chunks into large writes: each write to a browser file stream is a round trip of its own.

export const WRITE_SIZE = 1 << 20

export interface BufferedWriter {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  abort(reason?: unknown): Promise<void>
}

/**
 * Writes in pieces of at most `size` bytes through two reused buffers: one fills while the other is being
 * written, so the stream always has the next piece at hand, and the chunks' memory is not held either.
 * An `eager` writer hands over what it holds whenever the stream is idle instead of waiting for a full
 * piece: a stream that is the slowest part of a pipe then never waits for its buffer to fill.
 */
export function bufferedWriter(writer: WritableStreamDefaultWriter<Uint8Array>, size = WRITE_SIZE, eager = false): BufferedWriter {
  let buf: Uint8Array | null = null
  let spare: Uint8Array | null = null
  let used = 0
  let busy = false
  let ended = false
  // The write of the other buffer; that buffer is filled again only once the stream has taken its bytes.
  let writing: Promise<void> = Promise.resolve()
  const start = (data: Uint8Array) => {
    busy = true
    writing = writer.write(data).then(() => {
      busy = false
      if (eager && used > 0 && !ended) send()
    })
    // Its failure is reported by the next write, flush or close that waits for it.
    writing.catch(() => undefined)
  }
  const send = () => {
    start(buf!.subarray(0, used))
    ;[buf, spare] = [spare, buf]
    used = 0
  }
  async function idle() {
    while (busy) await writing
  }
  return {
    async write(chunk) {
      let at = 0
      while (at < chunk.length) {
        if (used === 0 && chunk.length - at >= size) {
          await idle()
          if (used === 0) {
            start(chunk.subarray(at))
            return idle()
          }
        }
        if (used === size) {
          // An eager writer sends the full buffer on its own once the stream is free: wait for that, not for its write.
          while (busy && used === size) await writing
          if (used === size) send()
          continue
        }
        buf ??= new Uint8Array(size)
        const n = Math.min(size - used, chunk.length - at)
        buf.set(chunk.subarray(at, at + n), used)
        used += n
        at += n
        if (used === size && !busy) send()
      }
      if (eager && used > 0 && !busy) send()
    },
    async close() {
      await idle()
      if (used > 0) send()
      await idle()
      ended = true
      buf = spare = null
      await writer.close()
    },
    async abort(reason) {
      ended = true
      buf = spare = null
      used = 0
      await writing.catch(() => undefined)
      await writer.abort(reason)
    },
  }
}
