// SHA-256 of packs off the main thread: the page posts each piece as it arrives and asks for the digest at the end,
// so hashing runs beside the writes and the unpacking instead of after them.
import { newSha256, toHex, type Sha256 } from '../sha256'

export type HashRequest = { id: number; op: 'update'; data: Uint8Array } | { id: number; op: 'digest' }
export type HashReply = { id: number; hex: string }

const running = new Map<number, Sha256>()

/** One request of the page; a digest is answered through `reply`. */
export function handleHash(data: HashRequest, reply: (r: HashReply) => void): void {
  let h = running.get(data.id)
  if (!h) running.set(data.id, (h = newSha256()))
  if (data.op === 'update') return void h.update(data.data)
  running.delete(data.id)
  reply({ id: data.id, hex: toHex(h.digest()) })
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<HashRequest>) => void) | null; postMessage(reply: HashReply): void; document?: unknown }
// Run as a worker, not when a page imports the handler.
if (typeof scope.document === 'undefined') scope.onmessage = ({ data }) => handleHash(data, (r) => scope.postMessage(r))
