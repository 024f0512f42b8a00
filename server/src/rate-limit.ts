import { isIP } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors'
import type { LimitName, Store, Taken, WriteLimits, WriteTake } from './store'
import { isUuid } from './validate'

export const WINDOW_MS = 60_000
// A device that has written is remembered this long: one back from a pause is not a new device of its address.
export const KNOWN_FOR_MS = 86_400_000

const refusals: Record<LimitName, string> = {
  device: 'Too many write requests from this device',
  newDevices: 'Too many new devices from this address',
  creates: 'Too many games created from this address',
}

// A client holds a whole IPv6 /64, and may write its IPv4 address inside IPv6.
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0]
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)
  if (mapped) return mapped[1]
  if (isIP(bare) !== 6) return bare
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined]
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const left = groups(head)
  const right = tail === undefined ? [] : groups(tail)
  const all = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`
}

interface Bucket {
  tokens: number
  at: number
  /** A device that has had a write taken. */
  known?: boolean
}

/**
 * The write limits in this process's memory, as token buckets: each limit's count at once, refilled at its count a
 * minute. Least recently used buckets beyond `kept` are forgotten, so memory stays bounded.
 */
export function memoryAllowance(kept = 100_000) {
  const buckets = new Map<string, Bucket>()

  function bucket(key: string, perMinute: number, t: number): Bucket {
    const b = buckets.get(key) ?? { tokens: perMinute, at: t }
    buckets.delete(key)
    b.tokens = Math.min(perMinute, b.tokens + (Math.max(0, t - b.at) * perMinute) / WINDOW_MS)
    b.at = Math.max(b.at, t)
    buckets.set(key, b)
    return b
  }

  return function take({ device, address, create }: WriteTake, limits: WriteLimits, t: number): Taken {
    const own = bucket(`d:${device}`, limits.device, t)
    const needs: [Bucket, LimitName][] = [[own, 'device']]
    if (!own.known) needs.push([bucket(`n:${address}`, limits.newDevices, t), 'newDevices'])
    if (create) needs.push([bucket(`c:${address}`, limits.creates, t), 'creates'])
    let refused: Taken = { wait: 0 }
    for (const [b, by] of needs) {
      const wait = b.tokens < 1 ? Math.max(1, ((1 - b.tokens) * WINDOW_MS) / limits[by]) : 0
      if (wait > refused.wait) refused = { wait, by }
    }
    if (refused.wait === 0) {
      for (const [b] of needs) b.tokens -= 1
      own.known = true
    } else if (!own.known) buckets.delete(`d:${device}`)
    if (buckets.size > kept) {
      for (const key of buckets.keys()) {
        if (buckets.size <= kept) break
        buckets.delete(key)
      }
    }
    return refused
  }
}

/** The 429 of a write that a limit refused. */
export function refuse(reply: FastifyReply, refused: { wait: number; by: LimitName }) {
  reply.header('retry-after', String(Math.ceil(refused.wait / 1000)))
  return sendError(reply, 429, refusals[refused.by])
}

// Each write request takes one of its device's writes, and one of its address's when the device is new to it or the
// write creates a game; the store keeps the counts, so they hold across processes.
export function writeLimiter(limits: WriteLimits, store: Store, now: () => number = Date.now) {
  const limiter = (create: boolean) => async function limitWrites(request: FastifyRequest, reply: FastifyReply) {
    const device = (request.params as { uuid?: unknown } | undefined)?.uuid
    // A malformed id is refused by the route itself.
    if (!isUuid(device)) return
    const taken = await store.takeWrite({ device, address: addressKey(request.ip), create }, limits, now())
    if ('by' in taken) return refuse(reply, taken)
  }
  return { writes: limiter(false), creates: limiter(true) }
}
