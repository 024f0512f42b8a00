// The one SHA-256 of the app's pack checks, on the page and in its worker alike.
import { Hash } from 'fast-sha256'

export type Sha256 = Hash

export const newSha256 = (): Sha256 => new Hash()

/** Lower-case hex of a digest. */
export const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
