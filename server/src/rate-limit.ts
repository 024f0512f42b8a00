import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors'
import { isUuid } from './validate'

const WINDOW_MS = 60_000
// Beyond this many devices, buckets that have refilled are dropped, so memory stays bounded.
const MAX_TRACKED = 10_000

interface Bucket {
  tokens: number
  at: number
}

// A token bucket per device id: `perMinute` writes at once, refilled at `perMinute` a minute.
export function writeLimiter(perMinute: number, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>()
  const refill = (b: Bucket, t: number) => Math.min(perMinute, b.tokens + ((t - b.at) * perMinute) / WINDOW_MS)

  function prune(t: number) {
    for (const [device, b] of buckets) if (refill(b, t) >= perMinute) buckets.delete(device)
  }

  return async function limitWrites(request: FastifyRequest, reply: FastifyReply) {
    const device = (request.params as { uuid?: unknown } | undefined)?.uuid
    // A malformed id is refused by the route itself.
    if (!isUuid(device)) return
    const t = now()
    const b = buckets.get(device) ?? { tokens: perMinute, at: t }
    b.tokens = refill(b, t)
    b.at = t
    if (b.tokens < 1) {
      reply.header('retry-after', String(Math.ceil(((1 - b.tokens) * WINDOW_MS) / perMinute / 1000)))
      return sendError(reply, 429, 'Too many write requests from this device')
    }
    b.tokens -= 1
    buckets.set(device, b)
    if (buckets.size > MAX_TRACKED) prune(t)
  }
}
