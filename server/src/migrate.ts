import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Migration {
  version: number
  name: string
  sql: string
}

/** Where each engine's numbered migrations live. */
export const migrationsDir = (engine: 'sqlite' | 'postgres') => fileURLToPath(new URL(`../migrations/${engine}/`, import.meta.url))

// Files named NNN-what-it-does.sql, applied in the order of their numbers.
export function readMigrations(dir: string): Migration[] {
  const list: Migration[] = []
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql'))) {
    const m = /^(\d+)-([\w-]+)\.sql$/.exec(file)
    if (!m) throw new Error(`Migration ${file} is not named NNN-name.sql`)
    list.push({ version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, file), 'utf8') })
  }
  list.sort((a, b) => a.version - b.version)
  list.forEach((m, i) => {
    if (i > 0 && m.version === list[i - 1].version) throw new Error(`Two migrations are numbered ${m.version}`)
  })
  return list
}

/** The migrations still to apply; a database that a newer server has migrated is refused rather than written. */
export function pending(all: Migration[], applied: number[]): Migration[] {
  const known = new Set(all.map((m) => m.version))
  const unknown = applied.filter((v) => !known.has(v))
  if (unknown.length) {
    throw new Error(`The database has migration ${Math.max(...unknown)}, which this server does not know: it was migrated by a newer version`)
  }
  const done = new Set(applied)
  return all.filter((m) => !done.has(m.version))
}
