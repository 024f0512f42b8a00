import { createHasher, type HasherFactory } from '../pack-hash'
import type { HashReply, HashRequest } from './hash-worker'
import { log } from '../../log'

/**
 * Pack hashers whose work runs in one worker made by `make`; where it cannot start (no Worker, a bundle without
 * module workers), the hash is taken on the page. A digest rejects when the worker failed on the way.
 */
export function workerHashers(make: () => Worker): HasherFactory {
  let worker: Worker | null | undefined
  let last = 0
  const waiting = new Map<number, { done: (hex: string) => void; fail: (e: Error) => void }>()

  function start(): Worker | null {
    try {
      const w = make()
      w.onmessage = ({ data }: MessageEvent<HashReply>) => {
        waiting.get(data.id)?.done(data.hex)
        waiting.delete(data.id)
      }
      w.onerror = (e) => {
        e.preventDefault()
        log.error('pack hasher failed', e.message)
        for (const p of waiting.values()) p.fail(new Error(`pack hasher failed: ${e.message}`))
        waiting.clear()
        worker = null
      }
      return w
    } catch (e) {
      log.error('no pack hasher worker', e)
      return null
    }
  }

  return () => {
    if (worker === undefined) worker = typeof Worker === 'function' ? start() : null
    const w = worker
    if (!w) return createHasher()
    const id = ++last
    // A worker that failed has lost pieces: the digest says so.
    let lost = false
    return {
      update(data) {
        if (worker !== w) return void (lost = true)
        // A copy of its own, handed over: a view posted as it is would copy the whole buffer under it.
        const copy = data.slice()
        w.postMessage({ id, op: 'update', data: copy } satisfies HashRequest, [copy.buffer])
      },
      hex() {
        if (lost || worker !== w) return Promise.reject(new Error('pack hasher failed'))
        return new Promise<string>((done, fail) => {
          waiting.set(id, { done, fail })
          w.postMessage({ id, op: 'digest' } satisfies HashRequest)
        })
      },
    }
  }
}

/** The app's pack hashers, in its own bundled worker. */
export const createWorkerHasher = workerHashers(() => new Worker(new URL('./hash-worker.ts', import.meta.url), { type: 'module' }))
