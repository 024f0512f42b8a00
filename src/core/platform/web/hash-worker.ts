// SHA-256 of packs off the main thread: the page posts each piece as it arrives and asks for the digest at the end,
// so hashing runs beside the writes and the unpacking instead of after them.
import { newSha256, toHex, type Sha256 } from '../sha256'

export type HashRequest = { id: number; op: 'update'; data: Uint8Array } | { id: number; op: 'digest' }
export type HashReply = { id: number; hex: string }

const scope = self as unknown as { onmessage: ((e: MessageEvent<HashRequest>) => void) | null; postMessage(reply: HashReply): void }
const running = new Map<number, Sha256>()

scope.onmessage = ({ data }) => {
  let h = running.get(data.id)
  if (!h) running.set(data.id, (h = newSha256()))
  if (data.op === 'update') return void h.update(data.data)
  running.delete(data.id)
  scope.postMessage({ id: data.id, hex: toHex(h.digest()) })
}
