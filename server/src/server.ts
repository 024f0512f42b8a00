import Fastify, { type FastifyServerOptions } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { tokenCheck } from './auth'
import { openContent } from './content'
import type { Context } from './context'
import { openStore } from './open-store'
import { badRequest, errorHandler, notFoundHandler, sendError } from './errors'
import { openPacks } from './packs'
import { openMapPacks } from './map-packs'
import { writeLimiter } from './rate-limit'
import { DEFAULT_MAP, defaultWriteLimit, type MapSettings, type Settings } from './settings'
import appRoutes from './routes/app'
import cardRoutes from './routes/card'
import catalogueRoutes from './routes/catalogue'
import chatRoutes from './routes/chat'
import gameRoutes from './routes/game'
import labelRoutes from './routes/labels'
import mapRoutes from './routes/map'
import mediaRoutes from './routes/media'
import offlineRoutes from './routes/offline'
import pageRoutes from './routes/pages'
import pingRoutes from './routes/ping'
import resourceRoutes from './routes/resource'
import sceneRoutes from './routes/scenes'
import searchRoutes from './routes/search'

export interface ServerOptions extends Omit<Settings, 'host' | 'port' | 'writeLimit' | 'poolSize' | 'workers' | 'map'> {
  writeLimit?: number
  map?: MapSettings
  poolSize?: number
  /** Progress writes committed together at most (see openStore); concurrent writes share one commit by default. */
  writeBatch?: number
  logger?: FastifyServerOptions['logger']
}

// Every write is still answered only after its commit; grouping them keeps latency low under many devices.
const DEFAULT_WRITE_BATCH = 256

// Builds the whole server without listening; tests drive it through inject.
export async function buildServer(options: ServerOptions) {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit,
    routerOptions: { maxParamLength: 200 },
    // Malformed addresses answer in the same JSON shape as every other error.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
  })
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.poolSize, writeBatch: options.writeBatch ?? DEFAULT_WRITE_BATCH })
  const cacheDir = join(options.dataDir, 'cache')
  mkdirSync(cacheDir, { recursive: true })
  const content = openContent(options.contentDir)
  const writeLimit = options.writeLimit ?? defaultWriteLimit
  const ctx: Context = {
    settings: { ...options, host: '', port: 0, writeLimit, poolSize: options.poolSize ?? 10, workers: 1, map: options.map ?? DEFAULT_MAP },
    store,
    content,
    packs: openPacks(content, cacheDir),
    mapPacks: openMapPacks(content, cacheDir, options.map ?? DEFAULT_MAP),
    requireToken: tokenCheck(options.tokens),
    limitWrites: writeLimiter(writeLimit, store),
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => store.close())

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
  // An empty JSON body counts as no body: the app posts some requests without one.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(badRequest('Body is not valid JSON'), undefined)
    }
  })
  // Any other body type is kept as text, so a route that wants JSON can refuse it with 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)))
  await app.register(fastifyMultipart, {
    limits: { fieldSize: options.bodyLimit, fields: 10, files: 0, parts: 10, fieldNameSize: 100 },
  })
  // Text replies (JSON above all) go out compressed to a client that takes it; zips, sounds and pictures are sent as they are.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] })
  // Only reply.sendFile is used; every call names its own root. The build lies beside its .br and .gz copies.
  await app.register(fastifyStatic, {
    root: cacheDir,
    serve: false,
    preCompressed: true,
    setHeaders: (res, path) => /\.(br|gz)$/.test(path) && res.setHeader('vary', 'accept-encoding'),
  })

  for (const routes of [pingRoutes, catalogueRoutes, searchRoutes, cardRoutes, pageRoutes, gameRoutes, labelRoutes,
    sceneRoutes, offlineRoutes, chatRoutes, resourceRoutes, mapRoutes, mediaRoutes, appRoutes]) {
    await app.register(routes)
  }
  return app
}
