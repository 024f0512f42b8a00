// What a plugin's failure says, in the shell (a code and a message from the bridge) and in its browser implementation.

export const field = (e: unknown, key: string): unknown => (typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[key] : undefined)

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(field(e, 'message') ?? e))

/** The plugin has no implementation of the call here (its browser implementation of a native-only call). */
export const isUnimplemented = (e: unknown): boolean => field(e, 'code') === 'UNIMPLEMENTED'

/** The platform lacks what the call needs (a browser without the API behind it). */
export const isUnavailable = (e: unknown): boolean => field(e, 'code') === 'UNAVAILABLE'
