import type { onRequestAsyncHookHandler } from 'fastify'
import type { Content } from './content'
import type { Outages } from './outages'
import type { EntryReader } from './progress'
import type { Store, WriteLimits } from './store'
import type { Packs } from './packs'
import type { MapPacks } from './map-packs'
import type { Settings } from './settings'

export interface Context {
  settings: Settings
  store: Store
  content: Content
  packs: Packs
  outages: Outages
  readEntry: EntryReader
  mapPacks: MapPacks
  requireToken: onRequestAsyncHookHandler
  /** Takes a write from the device's allowance (and its address's for a new device). */
  limitWrites: onRequestAsyncHookHandler
  /** The same for a write that creates a game, which also counts against its address's creations. */
  limitCreates: onRequestAsyncHookHandler
  /** The limits themselves, for a route that takes its write with its commit. */
  writeLimits: WriteLimits
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context
  }
}
