// The PostgreSQL the server rows run on: BENCH_DATABASE_URL names a server the bench may make databases in; without it,
// a throw-away cluster like the one CI starts, on the disk of the bench's own folder.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { startTempPostgres } from '../../scripts/pg-temp.mjs'

export interface BenchPostgres {
  /** The address of a new, empty database. */
  newDatabase(): Promise<string>
  /** Stops every process of the bench's own cluster where it stands (SIGSTOP), as a machine that hangs would; null on a given server. */
  freeze: null | (() => void)
  /** Lets them go on (SIGCONT). */
  thaw: () => void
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
  // The postmaster, then the processes it started: stopped in that order no new one is started meanwhile.
  const processes = () => {
    const postmaster = Number(readFileSync(join(cluster!.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
    const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
    return [postmaster, ...children]
  }
  let frozen: number[] = []
  const thaw = () => {
    for (const pid of frozen.reverse()) process.kill(pid, 'SIGCONT')
    frozen = []
  }
  return {
    freeze: cluster
      ? () => {
        frozen = processes()
        for (const pid of frozen) process.kill(pid, 'SIGSTOP')
      }
      : null,
    thaw,
    async newDatabase() {
      const name = `veldmark_bench_${process.pid}_${made.length + 1}`
      await run(admin, `CREATE DATABASE ${name}`)
      made.push(name)
      const url = new URL(admin)
      url.pathname = `/${name}`
      return url.toString()
    },
    async stop() {
      thaw()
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
