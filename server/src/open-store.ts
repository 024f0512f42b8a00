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
  /** The numbered migrations applied at opening; the engine's own by default. */
  migrations?: Migration[]
}

export function openStore(options: StoreOptions): Promise<Store> {
  const { databaseUrl, dataDir, poolSize, writeBatch, migrations } = options
  if (databaseUrl) return openPostgresStore(databaseUrl, { poolSize, writeBatch, migrations })
  return Promise.resolve().then(() => openSqliteStore(dataDir, { writeBatch, migrations }))
}
