import type { Migration } from './migrate'
import { openPostgresStore } from './postgres-store'
import { openSqliteStore } from './sqlite-store'

export type GameStatus = 'active' | 'finished' | 'cleaned'

/** Who a game belongs to: fixed when the game is made, so any process may remember it. */
export interface GameOwner {
  id: number
  quest: number
  device: string
}

export interface GameRow extends GameOwner {
  created: number
  finished: number | null
  status: GameStatus
}

export interface ActiveGame {
  id: number
  quest: number
  entry: string | null
}

/** The server's records, on SQLite or on PostgreSQL; every write resolves only once it is committed. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  createGame(quest: number, device: string): Promise<number>
  owner(id: number): Promise<GameOwner | undefined>
  game(id: number): Promise<GameRow | undefined>
  saveProgress(id: number, entry: string): Promise<void>
  progress(id: number): Promise<string | undefined>
  /** Lands after the game's earlier progress writes, which would otherwise overwrite its final entry. */
  finishGame(id: number, entry: string): Promise<void>
  cleanGame(id: number): Promise<void>
  rateGame(game: GameOwner, rate: number): Promise<void>
  rating(id: number): Promise<number | undefined>
  recordDownload(quest: number, device: string): Promise<void>
  downloadCount(quest: number): Promise<number>
  /** The device's newest unfinished game per quest. */
  latestActiveGames(device: string): Promise<Map<number, ActiveGame>>
  /** Takes one of the device's `perMinute` writes a minute: 0 when taken, else the milliseconds until one is free. */
  takeWrite(device: string, perMinute: number, now: number): Promise<number>
  /** Commits what is queued, then lets go of the database. */
  close(): Promise<void>
}

export interface StoreOptions {
  /** The SQLite file's folder, used when no database address is given. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL. */
  databaseUrl?: string
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
  /** PostgreSQL: connections this process keeps open at most. */
  poolSize?: number
  /** The numbered migrations applied at opening; the engine's own by default. */
  migrations?: Migration[]
}

export function openStore(options: StoreOptions): Promise<Store> {
  const { databaseUrl, dataDir, poolSize, writeBatch, migrations } = options
  if (databaseUrl) return openPostgresStore(databaseUrl, { poolSize, writeBatch, migrations })
  return Promise.resolve().then(() => openSqliteStore(dataDir, { writeBatch, migrations }))
}
