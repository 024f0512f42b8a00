import { newSha256, toHex } from './sha256'
import type { FileService } from './types'
import { isPackError, packError } from './pack-error'
import { log } from '../log'

// A pack's SHA-256, taken piece by piece as it arrives: the web's own digest wants the whole pack in memory.

export interface PackHasher {
  /** Takes the next bytes, which must not change afterwards. */
  update(data: Uint8Array): void
  /** Lower-case hex of everything given; the hasher is spent afterwards. */
  hex(): Promise<string>
}

export type HasherFactory = () => PackHasher

/** A hasher on the calling thread. */
export function createHasher(): PackHasher {
  const h = newSha256()
  return {
    update: (data) => void h.update(data),
    hex: async () => toHex(h.digest()),
  }
}

const HEX = /^[0-9a-f]{64}$/

/** A SHA-256 as this app keeps it (lower-case hex), or null for anything that is not one. */
export function sha256Hex(value: unknown): string | null {
  const s = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return HEX.test(s) ? s : null
}

/** The SHA-256 named by a Repr-Digest field ("sha-256=:<base64>:", among other algorithms), as hex; null without one. */
export function reprDigestHex(field: string | null | undefined): string | null {
  for (const member of String(field ?? '').split(',')) {
    const m = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+=*):\s*(;.*)?$/.exec(member)
    if (!m) continue
    try {
      const raw = atob(m[1])
      if (raw.length !== 32) return null
      return Array.from(raw, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
    } catch {
      return null
    }
  }
  return null
}

// Read in pieces of this size: a pack is never held in memory whole.
const PIECE = 4 << 20

/** Feeds the bytes [0, end) of a file of the data folder to the hasher, a piece at a time; `onPiece` after each. */
export async function hashFileInto(files: FileService, path: string, hasher: PackHasher, end: number, onPiece?: () => void): Promise<void> {
  for (let at = 0; at < end; ) {
    const piece = await files.readRange(path, at, Math.min(end, at + PIECE))
    if (piece.length === 0) throw packError('incomplete', `${path} is shorter than ${end} bytes`)
    hasher.update(piece)
    at += piece.length
    onPiece?.()
  }
}

/** Hex SHA-256 of a whole file of the data folder. */
export async function hashFile(files: FileService, path: string, hasherOf: HasherFactory = createHasher): Promise<string> {
  const hasher = hasherOf()
  const size = await files.size(path)
  if (size === null) throw packError('missing', `file not found: ${path}`)
  await hashFileInto(files, path, hasher, size)
  // A hasher elsewhere that failed: the file is hashed again here.
  return hasher.hex().catch((e) => (hasherOf === createHasher ? Promise.reject(e) : hashFile(files, path)))
}

/** Throws the `hash` failure when a received file's hash is not the one it was given. */
export function checkHash(expected: string | null, got: string, url: string): void {
  if (expected !== null && got !== expected) throw packError('hash', `pack altered: SHA-256 ${got} of ${url}, expected ${expected}`)
}

export const isHashFailure = (e: unknown) => isPackError(e) && e.reason === 'hash'

/** Runs a fetch, and once more when what it received had the wrong hash; any other failure, or a second one, goes on. */
export async function fetchChecked<T>(fetchOnce: () => Promise<T>, live: () => boolean): Promise<T> {
  try {
    return await fetchOnce()
  } catch (e) {
    if (!isHashFailure(e) || !live()) throw e
    log.error('pack refused, fetched again', e)
    return fetchOnce()
  }
}
