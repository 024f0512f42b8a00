import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface Settings {
  host: string
  port: number
  dataDir: string
  contentDir: string
  distDir: string
  tokens: string[]
  bodyLimit: number
  /** Write requests a device may send a minute. */
  writeLimit: number
  /** A postgres:// address: the records go to PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** PostgreSQL connections each server process keeps open at most. */
  poolSize: number
  /** Server processes on the one port (PostgreSQL only: SQLite is served by one process). */
  workers: number
  /** Another origin serving the built packs folder (ending in /); the cards' pack addresses point there. */
  packBaseUrl?: string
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

export const defaultWriteLimit = 120

export function readEnvFile(path: string): Record<string, string> {
  if (!existsSync(path)) return {}
  return parseEnv(readFileSync(path, 'utf8')) as Record<string, string>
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
  return {
    host: get('HOST', '127.0.0.1'),
    port: number('PORT', 8080),
    dataDir: resolve(cwd, get('DATA_DIR', 'server/data')),
    contentDir: resolve(cwd, get('CONTENT_DIR', 'server/content')),
    distDir: resolve(repoRoot, get('APP_DIST', 'dist')),
    tokens,
    bodyLimit: number('BODY_LIMIT', 1048576),
    writeLimit: number('WRITE_LIMIT', defaultWriteLimit),
    databaseUrl,
    poolSize: number('DATABASE_POOL', 10),
    workers: number('WORKERS', 1),
    packBaseUrl: packBase && (packBase.endsWith('/') ? packBase : `${packBase}/`),
    map,
  }
}
