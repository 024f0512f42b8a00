import { open } from 'node:fs/promises'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { notFound, sendError } from './errors'
import type { Pack } from './packs'

type Range = { start: number; end: number }

/**
 * The one byte range asked for, 'unsatisfiable', or undefined for the whole: a range that is absent, not in bytes,
 * malformed or in several pieces is ignored, as a server may.
 */
export function byteRange(header: string | undefined, size: number): Range | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!m || (m[1] === '' && m[2] === '')) return undefined
  if (m[1] === '') {
    const last = Number(m[2])
    return last === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - last), end: size - 1 }
  }
  const start = Number(m[1])
  if (m[2] !== '' && Number(m[2]) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) }
}

const tagsOf = (header: string) => header.split(',').map((t) => t.trim())

// If-None-Match compares weakly: W/"x" and "x" are the same version.
function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return tagsOf(header).map((t) => t.replace(/^W\//, '')).some((t) => t === '*' || t === etag)
}

// If-Match compares strongly: only the exact tag, never a weak one, is this version.
const matches = (header: string, etag: string) => tagsOf(header).some((t) => t === '*' || t === etag)

export interface PackReplyOptions {
  /** The address names the bytes, so they may be kept for a year by anyone; otherwise every use asks again. */
  immutable: boolean
  /** Headers a page on another origin needs to read a reply and its ranges. */
  crossOrigin?: boolean
  /** The media type of the bytes; a zip unless said. */
  type?: string
}

/** The Repr-Digest field value of a pack's SHA-256 (hex). */
export const reprDigest = (sha256: string) => `sha-256=:${Buffer.from(sha256, 'hex').toString('base64')}:`

/** Sends a built pack with a strong ETag from its hash, honouring Range, If-Range, If-Match and If-None-Match. */
export async function sendPack(request: FastifyRequest, reply: FastifyReply, pack: Pick<Pack, 'sha256' | 'file' | 'path'>, { immutable, crossOrigin = false, type = 'application/zip' }: PackReplyOptions) {
  const etag = `"${pack.sha256}"`
  reply.header('etag', etag)
  reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
  reply.header('accept-ranges', 'bytes')
  // The digest of the whole pack, also on a range: a client that resumes checks what it joined together.
  reply.header('repr-digest', reprDigest(pack.sha256))
  if (crossOrigin) {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-expose-headers', 'content-length, content-range, accept-ranges, etag, repr-digest')
  }
  const ifMatch = request.headers['if-match']
  if (ifMatch !== undefined && !matches(ifMatch, etag)) return sendError(reply, 412, 'The pack is not the version named by If-Match')
  if (noneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send()

  const file = await open(pack.file, 'r').catch(() => undefined)
  if (!file) throw notFound(`Pack ${pack.path} is gone`)
  const size = (await file.stat()).size
  // A range is only taken from the version the client names: another version's bytes would not join up with its own.
  const ifRange = request.headers['if-range']
  const range = ifRange === undefined || ifRange === etag ? byteRange(request.headers.range, size) : undefined
  if (range === 'unsatisfiable') {
    await file.close()
    reply.header('content-range', `bytes */${size}`)
    return sendError(reply, 416, 'Range not satisfiable')
  }
  const { start, end } = range ?? { start: 0, end: size - 1 }
  reply.type(type)
  reply.header('content-length', String(Math.max(0, end - start + 1)))
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`)
  if (request.method === 'HEAD' || size === 0) {
    await file.close()
    // An empty stream: the length set above stays, and nothing is read for a HEAD.
    return reply.send(Readable.from([]))
  }
  return reply.send(file.createReadStream({ start, end }))
}
