// The server under load from autocannon on loopback: catalogue and progress updates against the bare route, on SQLite
// in one process and on PostgreSQL in four.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { BENCH_QUESTS } from '../../scripts/gen-bench'
import { loadSettings } from '../../server/src/settings'
import { benchPostgres, storedSeqs } from '../lib/postgres'
import { NotAllMeasured, row, type Row } from '../lib/rows'
import { alternate, median, type Paired } from '../lib/stats'
import type { RunningServer, ServerOptions } from '../lib/server-process'

// A device with a game, so the catalogue merges its progress.
const UUID = 'bench-device-1'
const GAMES = 2000
const deviceHeader = JSON.stringify({ uuid: UUID, platform: 'bench' })

interface Load {
  path?: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Gives each connection its own request sequence. */
  setupClient?: (client: { setRequests(requests: unknown[]): void }) => void
}

interface Shot {
  rps: number
  p99: number
}

// Bounded in time and in count; any error or non-2xx answer voids the figure, unless the run is meant to break.
async function fire(url: string, connections: number, seconds: number, load: Load, breaking = false): Promise<Shot> {
  const { setupClient, ...request } = load
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    maxOverallRequests: 400_000,
    timeout: 10,
    requests: [request],
    ...(setupClient ? { setupClient } : {}),
  })
  if (!breaking && (result.errors || result.timeouts || result.non2xx)) {
    throw new Error(`${load.path ?? 'progress update'}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`)
  }
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 }
}

interface Game {
  id: number
  device: string
}

// One game per device, as many phones would have.
async function createGames(base: string): Promise<Game[]> {
  const games: Game[] = []
  for (let i = 0; i < GAMES; i += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, GAMES - i) }, async (_, k) => {
      const device = `bench-device-${i + k}`
      const r = await fetch(`${base}api/mobile/game/create/${BENCH_QUESTS.pack}/${device}`, { method: 'POST' })
      if (!r.ok) throw new Error(`game create: HTTP ${r.status}`)
      return { id: Number(((await r.json()) as { data: { idx: number } }).data.idx), device }
    }))
    games.push(...batch)
  }
  return games
}

/** Progress updates carrying a rising sequence number; each connection writes to a game of its own, in order. */
function progressLoad(games: Game[], acked: Map<number, number>): Load {
  let seq = 0
  let clients = 0
  return {
    setupClient(client) {
      const game = games[clients++ % games.length]
      let sent = 0
      client.setRequests([{
        method: 'POST',
        path: `/api/mobile/game/update/${game.id}/${game.device}`,
        headers: { 'content-type': 'application/json' },
        setupRequest(req: Record<string, unknown>) {
          sent = ++seq
          const entry = { idx: game.id, seq: sent, stepper: [{ chapter1: { p: 3, b: 2, t: [4, 7, 12] } }], monets: 10 }
          return { ...req, body: JSON.stringify(entry) }
        },
        onResponse(status: number) {
          if (status === 200) acked.set(game.id, sent)
        },
      }])
    },
  }
}

function sqliteSeqs(dataDir: string): Map<number, number> {
  const db = new Database(join(dataDir, 'veldmark.db'), { readonly: true })
  try {
    const stored = new Map<number, number>()
    for (const r of db.prepare('SELECT game_id, entry FROM progress').all() as { game_id: number; entry: string }[]) {
      stored.set(r.game_id, Number((JSON.parse(r.entry) as { seq?: number }).seq ?? 0))
    }
    return stored
  } finally {
    db.close()
  }
}

// After a kill, every acknowledged write (or a later one to the same game) must be in the database.
async function lostWrites(server: RunningServer, acked: Map<number, number>): Promise<number> {
  const stored = server.databaseUrl ? await storedSeqs(server.databaseUrl) : sqliteSeqs(server.dataDir)
  let lost = 0
  for (const [game, seq] of acked) if ((stored.get(game) ?? 0) < seq) lost++
  return lost
}

// Kills the server, or one of its processes, halfway through a run of progress updates.
async function killMidLoad(server: RunningServer, progress: Load, connections: number, kill: () => Promise<void> = () => server.kill()): Promise<void> {
  const killer = new Promise<void>((resolve) => setTimeout(() => void kill().then(resolve), 1500))
  await fire(server.url, connections, 3, progress, true)
  await killer
}

/** p99 of the load against p99 of the bare route, with the requests/s of both runs beside. */
async function latencyAndRate(base: string, connections: number, load: Load, bare: Load): Promise<{ p99: Paired; rps: { value: number; baseline: number } }> {
  const rps: { value: number[]; baseline: number[] } = { value: [], baseline: [] }
  const shot = async (which: 'value' | 'baseline', l: Load) => {
    const s = await fire(base, connections, 3, l)
    rps[which].push(s.rps)
    return s.p99
  }
  const p99 = await alternate(3, 1, () => shot('value', load), () => shot('baseline', bare))
  // The warm-up round is left out, as alternate leaves it out of the p99.
  return { p99, rps: { value: median(rps.value.slice(1)), baseline: median(rps.baseline.slice(1)) } }
}

const MANY = 1000
const PG_WORKERS = 4

/** The same load at 1000 connections on one configuration: catalogue, progress updates, then a kill of one process. */
async function atScale(server: RunningServer, label: string, catalogue: Load, bare: Load, killOne: (() => Promise<void>) | null, log: (s: string) => void): Promise<Row[]> {
  const base = server.url
  const acked = new Map<number, number>()
  const progress = progressLoad(await createGames(base), acked)
  log(`server: ${label}, catalogue and progress updates against its bare route, ${MANY} connections`)
  const cat = await alternate(3, 1, async () => (await fire(base, MANY, 3, catalogue)).rps, async () => (await fire(base, MANY, 3, bare)).rps)
  const upd = await latencyAndRate(base, MANY, progress, bare)
  log(`server: ${label}: catalogue ${cat.values.map((v) => v.toFixed(0)).join(' ')} req/s (bare ${cat.baselines.map((v) => v.toFixed(0)).join(' ')}); progress p99 ${upd.p99.values.map((v) => v.toFixed(0)).join(' ')} ms (bare ${upd.p99.baselines.map((v) => v.toFixed(0)).join(' ')})`)
  const rows = [
    row(`server: catalogue, ${MANY} connections, ${label}`, 'req/s', cat.value, cat.baseline, { on: 'ratio', op: '>=', limit: 0.3 }),
    row(`server: progress update, ${MANY} connections, ${label}`, 'req/s', upd.rps.value, upd.rps.baseline, null),
    row(`server: progress update p99, ${MANY} connections, ${label}`, 'ms', upd.p99.value, upd.p99.baseline, null),
  ]
  if (killOne) {
    log(`server: ${label}, kill -9 of one process under ${MANY} connections of progress updates`)
    await killMidLoad(server, progress, MANY, killOne)
    rows.push(row(`server: answered writes lost, kill -9 of 1 of ${PG_WORKERS} processes, ${label}`, 'writes', await lostWrites(server, acked), null, NONE_LOST))
  }
  return rows
}

const P99 = { on: 'value', op: '<', limit: 50 } as const
const NONE_LOST = { on: 'value', op: '<=', limit: 0 } as const

export async function serverRows(start: (options?: ServerOptions) => Promise<RunningServer>, out: string, log: (s: string) => void): Promise<Row[]> {
  const bare: Load = { path: '/bench/bare' }
  const catalogue: Load = { path: '/quest/questlist', headers: { 'x-token-auth': loadSettings().tokens[0], 'sg-device-info': deviceHeader } }

  let server = await start()
  let base = server.url
  let acked = new Map<number, number>()
  let progress = progressLoad(await createGames(base), acked)
  log('server: catalogue and progress updates against the bare route, 10 connections')
  const cat = await alternate(3, 1, async () => (await fire(base, 10, 2, catalogue)).rps, async () => (await fire(base, 10, 2, bare)).rps)
  const upd = await alternate(3, 1, async () => (await fire(base, 10, 2, progress)).rps, async () => (await fire(base, 10, 2, bare)).rps)
  log('server: progress update latency under 200 connections, then a kill in the middle of them')
  const p99 = await alternate(3, 1, async () => (await fire(base, 200, 3, progress)).p99, async () => (await fire(base, 200, 3, bare)).p99)
  await killMidLoad(server, progress, 200)
  const lost = await lostWrites(server, acked)

  // The same with every write committed alone, for comparison with the default's grouped commits.
  log('server: the same with every write committed alone')
  server = await start({ writeBatch: 1 })
  base = server.url
  acked = new Map<number, number>()
  progress = progressLoad(await createGames(base), acked)
  const alone = await alternate(3, 1, async () => (await fire(base, 200, 3, progress)).p99, async () => (await fire(base, 200, 3, bare)).p99)
  await killMidLoad(server, progress, 200)
  const aloneLost = await lostWrites(server, acked)

  const rows = [
    row('server: catalogue, requests/s', 'req/s', cat.value, cat.baseline, { on: 'ratio', op: '>=', limit: 0.3 }),
    row('server: progress update, requests/s', 'req/s', upd.value, upd.baseline, null),
    row('server: progress update p99, 200 connections', 'ms', p99.value, p99.baseline, P99),
    row('server: answered writes lost, kill under load', 'writes', lost, null, NONE_LOST),
    row('server: progress p99, each write committed alone', 'ms', alone.value, alone.baseline, null),
    row('server: answered writes lost, each write alone, kill', 'writes', aloneLost, null, NONE_LOST),
  ]

  // The same configurations a content operator chooses between, under many more connections.
  server = await start()
  rows.push(...(await atScale(server, 'SQLite, 1 process', catalogue, bare, null, log)))
  await server.stop()

  let postgres
  try {
    postgres = await benchPostgres(out)
  } catch (e) {
    throw new NotAllMeasured(`PostgreSQL rows not measured: ${(e as Error).message}`, rows)
  }
  try {
    server = await start({ databaseUrl: await postgres.newDatabase(), workers: PG_WORKERS })
    const killOne = async () => {
      const [victim] = server.workers
      process.kill(victim, 'SIGKILL')
      // Gone once the supervisor has seen it end; the other three answer meanwhile.
      for (let i = 0; i < 100 && server.workers.includes(victim); i++) await new Promise((r) => setTimeout(r, 20))
    }
    rows.push(...(await atScale(server, `PostgreSQL, ${PG_WORKERS} processes`, catalogue, bare, killOne, log)))
    await server.stop()
  } finally {
    await postgres.stop()
  }
  return rows
}
