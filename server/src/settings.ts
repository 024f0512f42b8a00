import { existsSync, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** What one client may ask of the server, and how long it may take: every one has a default and a setting. */
export interface Limits {
  /** Write requests a device may send a minute. */
  writeLimit: number
  /** Device ids one client address may start writing with, a minute. */
  newDeviceLimit: number
  /** Games one client address may create a minute. */
  createLimit: number
  /** Deepest nesting of arrays and objects in a JSON body. */
  bodyDepth: number
  /** Largest progress entry stored, in bytes of JSON. */
  entryLimit: number
  /** Milliseconds a client has to send a request's headers. */
  headersTimeout: number
  /** Milliseconds a client has to send a whole request, body included. */
  requestTimeout: number
  /** Milliseconds an idle kept-alive connection stays open between requests. */
  keepAliveTimeout: number
  /** Milliseconds a connection may go without sending or taking a byte (a reply to a client that stopped reading). */
  socketTimeout: number
  /** Open connections one server process holds at most; past it a new one is refused. */
  maxConnections: number
  /** PostgreSQL: milliseconds to make a connection, or to wait for a free one. */
  databaseConnectTimeout: number
  /** PostgreSQL: milliseconds a query's answer is waited for before the database counts as unreachable. */
  databaseQueryTimeout: number
  /** PostgreSQL: milliseconds a statement may run in the database before it is cancelled there. */
  databaseStatementTimeout: number
}

// The same values as .env.example, for servers built without it (tests, the bench).
export const defaultLimits: Limits = {
  writeLimit: 120,
  newDeviceLimit: 60,
  createLimit: 120,
  bodyDepth: 32,
  entryLimit: 65536,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 10_000,
  socketTimeout: 60_000,
  maxConnections: 10_000,
  databaseConnectTimeout: 3000,
  databaseQueryTimeout: 3000,
  databaseStatementTimeout: 2000,
}

/** Which proxies' X-Forwarded-For is believed: a number of hops, or their addresses and ranges. */
export type TrustProxy = false | number | string

export interface Settings extends Limits {
  host: string
  port: number
  dataDir: string
  contentDir: string
  distDir: string
  tokens: string[]
  bodyLimit: number
  /** A postgres:// address: the records go to PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** PostgreSQL connections each server process keeps open at most. */
  poolSize: number
  /** Server processes on the one port (PostgreSQL only: SQLite is served by one process). */
  workers: number
  /** Another origin serving the built packs folder (ending in /); the cards' pack addresses point there. */
  packBaseUrl?: string
  trustProxy: TrustProxy
  /** Where the quests' map packs are cut from, and how much of the map they hold. */
  map: MapSettings
}

export interface MapSettings {
  /** The operator's tile source (PMTiles, MBTiles or a folder); a quest's own `map-source.pmtiles` comes first. */
  source?: string
  minZoom: number
  maxZoom: number
  /** Metres of map around the outermost places. */
  margin: number
}

/** The settings' defaults: a city district to a house front; a walk's last few streets around it. */
export const DEFAULT_MAP: MapSettings = { minZoom: 13, maxZoom: 18, margin: 300 }

export const defaultWriteLimit = defaultLimits.writeLimit

export function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {}
  return parseEnv(readFileSync(path, 'utf8')) as Record<string, string>
}

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxyOf(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? ''
  if (text === '') return false
  if (/^\d+$/.test(text)) return Number(text)
  const parts = text.split(',').map((p) => p.trim())
  const valid = (p: string) => {
    if (namedRanges.has(p)) return true
    const [address, bits, more] = p.split('/')
    if (more !== undefined || !isIP(address)) return false
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (isIP(address) === 4 ? 32 : 128))
  }
  if (!parts.every(valid)) {
    throw new Error('Setting TRUST_PROXY must be a number of proxies, or addresses and ranges (10.0.0.0/8, loopback) separated by commas')
  }
  return parts.join(',')
}

// Defaults come from .env.example, a local .env overrides them, the process environment overrides both.
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const merged: Record<string, string | undefined> = {
    ...readEnvFile(resolve(repoRoot, '.env.example')),
    ...readEnvFile(resolve(repoRoot, '.env')),
    ...env,
  }
  const get = (key: string, fallback: string) => merged[key] || fallback
  const number = (key: string, fallback: number) => {
    const n = Number(get(key, String(fallback)))
    if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting ${key} must be a positive whole number`)
    return n
  }
  const optional = (key: string) => merged[key]?.trim() || undefined
  const databaseUrl = optional('DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('Setting DATABASE_URL must be a postgres:// address')
  const packBase = optional('PACK_BASE_URL')
  if (packBase && !/^https?:\/\/[^/?#]+/i.test(packBase)) throw new Error('Setting PACK_BASE_URL must be an http:// or https:// address')
  const zoom = (key: string, fallback: number) => {
    const n = Number(get(key, String(fallback)))
    if (!Number.isInteger(n) || n < 0 || n > 22) throw new Error(`Setting ${key} must be a zoom level from 0 to 22`)
    return n
  }
  const map: MapSettings = { minZoom: zoom('MAP_MIN_ZOOM', DEFAULT_MAP.minZoom), maxZoom: zoom('MAP_MAX_ZOOM', DEFAULT_MAP.maxZoom), margin: number('MAP_MARGIN', DEFAULT_MAP.margin) }
  if (map.minZoom > map.maxZoom) throw new Error('Setting MAP_MIN_ZOOM must not be above MAP_MAX_ZOOM')
  const mapSource = optional('MAP_SOURCE')
  if (mapSource) map.source = resolve(cwd, mapSource)
  const tokens = [get('TOKEN_DEV', ''), get('TOKEN_PROD', '')].filter((t) => t !== '')
  if (tokens.length === 0) throw new Error('Set TOKEN_DEV or TOKEN_PROD')
  const d = defaultLimits
  const limits: Limits = {
    writeLimit: number('WRITE_LIMIT', d.writeLimit),
    newDeviceLimit: number('NEW_DEVICE_LIMIT', d.newDeviceLimit),
    createLimit: number('CREATE_LIMIT', d.createLimit),
    bodyDepth: number('BODY_DEPTH', d.bodyDepth),
    entryLimit: number('ENTRY_LIMIT', d.entryLimit),
    headersTimeout: number('HEADERS_TIMEOUT', d.headersTimeout),
    requestTimeout: number('REQUEST_TIMEOUT', d.requestTimeout),
    keepAliveTimeout: number('KEEP_ALIVE_TIMEOUT', d.keepAliveTimeout),
    socketTimeout: number('SOCKET_TIMEOUT', d.socketTimeout),
    maxConnections: number('MAX_CONNECTIONS', d.maxConnections),
    databaseConnectTimeout: number('DATABASE_CONNECT_TIMEOUT', d.databaseConnectTimeout),
    databaseQueryTimeout: number('DATABASE_QUERY_TIMEOUT', d.databaseQueryTimeout),
    databaseStatementTimeout: number('DATABASE_STATEMENT_TIMEOUT', d.databaseStatementTimeout),
  }
  // Node refuses a headers time-out longer than the whole request's.
  if (limits.headersTimeout > limits.requestTimeout) throw new Error('Setting HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT')
  return {
    ...limits,
    host: get('HOST', '127.0.0.1'),
    port: number('PORT', 8080),
    dataDir: resolve(cwd, get('DATA_DIR', 'server/data')),
    contentDir: resolve(cwd, get('CONTENT_DIR', 'server/content')),
    distDir: resolve(repoRoot, get('APP_DIST', 'dist')),
    tokens,
    bodyLimit: number('BODY_LIMIT', 1048576),
    databaseUrl,
    poolSize: number('DATABASE_POOL', 10),
    workers: number('WORKERS', 1),
    packBaseUrl: packBase && (packBase.endsWith('/') ? packBase : `${packBase}/`),
    trustProxy: trustProxyOf(merged.TRUST_PROXY),
    map,
  }
}
