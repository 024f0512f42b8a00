// The script SHA-256 of the pack checks: on the page, and in the hashing worker where WebAssembly may not run.
import { Hash } from 'fast-sha256'

export type Sha256 = Hash

export const newSha256 = (): Sha256 => new Hash()

/** Lower-case hex of a digest. */
export const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
