import type { Migration } from './migrate'
import { openPostgresStore } from './postgres-store'
import { openSqliteStore } from './sqlite-store'
import type { Store } from './store'

export interface StoreOptions {
  /** The SQLite file's folder, used when no database address is given. */
  dataDir: string
  /** A postgres:// address selects PostgreSQL. */
  databaseUrl?: string
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
  /** PostgreSQL: connections this process keeps open at most. */
  poolSize?: number
  /** PostgreSQL: milliseconds to connect, to wait for an answer, and a statement may run (see openPostgresStore). */
  connectTimeout?: number
  queryTimeout?: number
  statementTimeout?: number
  /** PostgreSQL: told when the database answers again after it could not be reached. */
  onReachable?: () => void
  /** The numbered migrations applied at opening; the engine's own by default. */
  migrations?: Migration[]
}

export function openStore(options: StoreOptions): Promise<Store> {
  const { databaseUrl, dataDir, writeBatch, migrations } = options
  if (databaseUrl) return openPostgresStore(databaseUrl, options)
  return Promise.resolve().then(() => openSqliteStore(dataDir, { writeBatch, migrations }))
}
