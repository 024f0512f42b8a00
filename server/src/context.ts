import type { onRequestAsyncHookHandler } from 'fastify'
import type { Content } from './content'
import type { Store } from './store'
import type { Packs } from './packs'
import type { MapPacks } from './map-packs'
import type { Settings } from './settings'

export interface Context {
  settings: Settings
  store: Store
  content: Content
  packs: Packs
  mapPacks: MapPacks
  requireToken: onRequestAsyncHookHandler
  limitWrites: onRequestAsyncHookHandler
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context
  }
}
