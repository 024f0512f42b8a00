// The PostgreSQL the server rows run on: BENCH_DATABASE_URL names a server the bench may make databases in; without it,
// a throw-away cluster like the one CI starts, on the disk of the bench's own folder.
import pg from 'pg'
import { startTempPostgres } from '../../scripts/pg-temp.mjs'

export interface BenchPostgres {
  /** The address of a new, empty database. */
  newDatabase(): Promise<string>
  stop(): Promise<void>
}

async function run(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await client.query(sql)
  } finally {
    await client.end()
  }
}

export async function benchPostgres(parent: string): Promise<BenchPostgres> {
  const given = process.env.BENCH_DATABASE_URL
  const cluster = given ? undefined : await startTempPostgres({ parent, database: 'bench' })
  const admin = given ?? cluster!.url
  const made: string[] = []
  return {
    async newDatabase() {
      const name = `veldmark_bench_${process.pid}_${made.length + 1}`
      await run(admin, `CREATE DATABASE ${name}`)
      made.push(name)
      const url = new URL(admin)
      url.pathname = `/${name}`
      return url.toString()
    },
    async stop() {
      if (cluster) return cluster.stop()
      for (const name of made) await run(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined)
    },
  }
}

/** The seq of every game's stored progress entry. */
export async function storedSeqs(url: string): Promise<Map<number, number>> {
  const rows = (await run(url, 'SELECT game_id, entry FROM progress')).rows as { game_id: string; entry: string }[]
  return new Map(rows.map((r) => [Number(r.game_id), Number((JSON.parse(r.entry) as { seq?: number }).seq ?? 0)]))
}
