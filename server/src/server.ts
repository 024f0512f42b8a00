import Fastify, { type FastifyServerOptions, type RawServerDefault } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { tokenCheck } from './auth'
import { guardedServer } from './connections'
import { openContent } from './content'
import type { Context } from './context'
import { checkDataDir } from './data-dir'
import { openStore } from './open-store'
import { errorHandler, notFoundHandler, sendError } from './errors'
import { openMapPacks } from './map-packs'
import { outageLog } from './outages'
import { openPacks, removeLeftovers } from './packs'
import { UNREACHABLE } from './postgres-store'
import { entryReader } from './progress'
import { writeLimiter } from './rate-limit'
import { DEFAULT_MAP, defaultLimits, type Limits, type MapSettings, type Settings, type TrustProxy } from './settings'
import { parseJson } from './validate'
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

export interface ServerOptions extends Omit<Settings, 'host' | 'port' | 'poolSize' | 'workers' | 'trustProxy' | 'map' | keyof Limits>, Partial<Limits> {
  map?: MapSettings
  poolSize?: number
  trustProxy?: TrustProxy
  /** Progress writes committed together at most (see openStore); concurrent writes share one commit by default. */
  writeBatch?: number
  logger?: FastifyServerOptions['logger']
}

// Every write is still answered only after its commit; grouping them keeps latency low under many devices.
const DEFAULT_WRITE_BATCH = 256

// Builds the whole server without listening; tests drive it through inject.
export async function buildServer(options: ServerOptions) {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as ServerOptions
  const settings: Settings = { ...defaultLimits, poolSize: 10, trustProxy: false, map: DEFAULT_MAP, ...given, host: '', port: 0, workers: 1 }
  checkDataDir(settings.dataDir)
  const log = (line: string) => app.log.warn(line)
  const outages = outageLog(log)
  const app = Fastify<RawServerDefault>({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimit,
    routerOptions: { maxParamLength: 200 },
    // The client address of the per-address limits: X-Forwarded-For counts only from the proxies named.
    // (A number of proxies is taken as well, though the types leave it out.)
    trustProxy: settings.trustProxy as string | boolean,
    serverFactory: (handler) => guardedServer(createServer, settings, handler, outages, log),
    // Malformed addresses answer in the same JSON shape as every other error.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
  })
  const store = await openStore({
    dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.poolSize, writeBatch: options.writeBatch ?? DEFAULT_WRITE_BATCH,
    connectTimeout: settings.databaseConnectTimeout, queryTimeout: settings.databaseQueryTimeout, statementTimeout: settings.databaseStatementTimeout,
    onReachable: () => outages.over(UNREACHABLE),
  })
  const cacheDir = join(settings.dataDir, 'cache')
  mkdirSync(cacheDir, { recursive: true })
  await removeLeftovers(cacheDir)
  const content = openContent(settings.contentDir)
  const writeLimits = { device: settings.writeLimit, newDevices: settings.newDeviceLimit, creates: settings.createLimit }
  const limits = writeLimiter(writeLimits, store)
  const ctx: Context = {
    settings,
    store,
    content,
    packs: openPacks(content, cacheDir),
    mapPacks: openMapPacks(content, cacheDir, settings.map),
    outages,
    readEntry: entryReader(settings.bodyDepth, log),
    requireToken: tokenCheck(settings.tokens),
    limitWrites: limits.writes,
    limitCreates: limits.creates,
    writeLimits,
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => {
    outages.stop()
    await store.close()
  })

  app.setErrorHandler(errorHandler(outages))
  app.setNotFoundHandler(notFoundHandler)
  // An empty JSON body counts as no body: the app posts some requests without one.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, parseJson(text, settings.bodyDepth))
    } catch (e) {
      done(e as Error, undefined)
    }
  })
  // Any other body type is kept as text, so a route that wants JSON can refuse it with 400.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, String(body)))
  await app.register(fastifyMultipart, {
    limits: { fieldSize: settings.bodyLimit, fields: 10, files: 0, parts: 10, fieldNameSize: 100 },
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
