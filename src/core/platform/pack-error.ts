// Kept apart from the unpacker, so that screens can read a failure without loading the pack code.
/** Why a pack could not be received or unpacked; the screens choose their message by it. */
export type PackFailure =
  | 'unsafe' | 'encrypted' | 'too-large' | 'truncated' | 'corrupt' | 'missing' | 'aborted' | 'no-space' | 'storage'
  | 'http' | 'network' | 'incomplete' | 'hash'

export interface PackError extends Error {
  reason: PackFailure
}

export const packError = (reason: PackFailure, message: string): PackError => Object.assign(new Error(message), { reason })

export const isPackError = (e: unknown): e is PackError => e instanceof Error && typeof (e as { reason?: unknown }).reason === 'string'
