// SHA-256 of packs off the main thread: the page posts each piece as it arrives and asks for the digest at the end,
// so hashing runs beside the writes and the unpacking instead of after them. WebAssembly hashes about twice as fast
// as script; where it may not run (a policy that forbids it), the script one does.
import { createSHA256 } from 'hash-wasm'
import { newSha256, toHex } from '../sha256'

export type HashRequest = { id: number; op: 'update'; data: Uint8Array } | { id: number; op: 'digest' }
export type HashReply = { id: number; hex: string }

interface Engine {
  update(data: Uint8Array): void
  hex(): string
}

function scripted(): Engine {
  const h = newSha256()
  return { update: (data) => void h.update(data), hex: () => toHex(h.digest()) }
}

let engine = async (): Promise<Engine> => {
  try {
    const h = await createSHA256()
    h.init()
    return { update: (data) => void h.update(data), hex: () => h.digest('hex') }
  } catch (e) {
    // A worker has no reporter of its own: its console is the page's.
    // eslint-disable-next-line no-console
    console.warn('pack hashes without WebAssembly', e)
    engine = async () => scripted()
    return scripted()
  }
}

const running = new Map<number, Promise<Engine>>()
// Requests are taken in the order they came, each after the one before.
let queue: Promise<void> = Promise.resolve()

async function take(data: HashRequest, reply: (r: HashReply) => void): Promise<void> {
  let h = running.get(data.id)
  if (!h) running.set(data.id, (h = engine()))
  const e = await h
  if (data.op === 'update') return e.update(data.data)
  running.delete(data.id)
  reply({ id: data.id, hex: e.hex() })
}

/** One request of the page; a digest is answered through `reply`. Resolves once the request is taken. */
export function handleHash(data: HashRequest, reply: (r: HashReply) => void): Promise<void> {
  return (queue = queue.then(() => take(data, reply)))
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<HashRequest>) => void) | null; postMessage(reply: HashReply): void; document?: unknown }
// Run as a worker, not when a page imports the handler.
if (typeof scope.document === 'undefined') scope.onmessage = ({ data }) => void handleHash(data, (r) => scope.postMessage(r))
