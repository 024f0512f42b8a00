import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors'
import type { Store } from './store'
import { isUuid } from './validate'

export const WINDOW_MS = 60_000
// Beyond this many devices, buckets that have refilled are dropped, so memory stays bounded.
const MAX_TRACKED = 10_000

interface Bucket {
  tokens: number
  at: number
}

/** Token buckets in this process's memory: `perMinute` writes at once, refilled at `perMinute` a minute. */
export function tokenBuckets() {
  const buckets = new Map<string, Bucket>()
  const refill = (b: Bucket, t: number, perMinute: number) => Math.min(perMinute, b.tokens + (Math.max(0, t - b.at) * perMinute) / WINDOW_MS)

  function prune(t: number, perMinute: number) {
    for (const [device, b] of buckets) if (refill(b, t, perMinute) >= perMinute) buckets.delete(device)
  }

  /** 0 when a write is taken, else the milliseconds until the next one is free. */
  return function take(device: string, perMinute: number, t: number): number {
    const b = buckets.get(device) ?? { tokens: perMinute, at: t }
    b.tokens = refill(b, t, perMinute)
    b.at = Math.max(b.at, t)
    if (b.tokens < 1) return Math.max(1, ((1 - b.tokens) * WINDOW_MS) / perMinute)
    b.tokens -= 1
    buckets.set(device, b)
    if (buckets.size > MAX_TRACKED) prune(t, perMinute)
    return 0
  }
}

// Each write request takes one of its device's writes; the store keeps the count, so it holds across processes.
export function writeLimiter(perMinute: number, store: Store, now: () => number = Date.now) {
  return async function limitWrites(request: FastifyRequest, reply: FastifyReply) {
    const device = (request.params as { uuid?: unknown } | undefined)?.uuid
    // A malformed id is refused by the route itself.
    if (!isUuid(device)) return
    const wait = await store.takeWrite(device, perMinute, now())
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)))
      return sendError(reply, 429, 'Too many write requests from this device')
    }
  }
}
