// The server under load from autocannon on loopback: catalogue and progress updates against the bare route, on SQLite
// in one process and on PostgreSQL in four; then under slow clients, a flood of new games and a database that hangs.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { Agent, get } from 'node:http'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BENCH_QUESTS } from '../../scripts/gen-bench'
import { loadSettings } from '../../server/src/settings'
import { benchPostgres, storedSeqs, type BenchPostgres } from '../lib/postgres'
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
  /** The same from worker threads: a module that sets each connection up, and the options it reads there. */
  threaded?: { setupClient: string; options: Record<string, unknown> }
}

interface Shot {
  rps: number
  p50: number
  p99: number
}

// Bounded in time and in count; any error or non-2xx answer voids the figure, unless the run is meant to break.
// With threads, the requests come from that many worker threads, so that the generator is not what runs out first.
async function fire(url: string, connections: number, seconds: number, load: Load, breaking = false, threads = 0): Promise<Shot> {
  const { setupClient, threaded, ...request } = load
  if (threads && setupClient && !threaded) throw new Error('a load set up per connection needs a module to run in worker threads')
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    maxOverallRequests: 2_000_000,
    timeout: 10,
    requests: [request],
    ...(threads ? { workers: threads } : {}),
    ...(threads && threaded ? { setupClient: threaded.setupClient, ...threaded.options } : setupClient ? { setupClient } : {}),
  })
  if (!breaking && (result.errors || result.timeouts || result.non2xx)) {
    throw new Error(`${load.path ?? 'progress update'}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`)
  }
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99 }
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

/**
 * progressLoad for worker threads: the answered writes come back to this thread over a channel. `measured` is the same
 * load without that message a response, for the figures: the bare route it is set against costs its client nothing.
 */
function threadedProgressLoad(games: Game[], acked: Map<number, number>): { load: Load; measured: Load; connections: () => number; close: () => void } {
  const name = `veldmark-bench-acks-${process.pid}-${Math.random().toString(36).slice(2)}`
  const channel = new BroadcastChannel(name)
  channel.onmessage = (e) => {
    const [game, seq] = (e as MessageEvent<[number, number]>).data
    if (seq > (acked.get(game) ?? 0)) acked.set(game, seq)
  }
  const clients = new SharedArrayBuffer(8)
  const setupClient = fileURLToPath(new URL('../lib/progress-client.cjs', import.meta.url))
  const options = { benchGames: games, benchClients: clients }
  return {
    load: { path: 'progress update', threaded: { setupClient, options: { ...options, benchAcks: name } } },
    measured: { path: 'progress update', threaded: { setupClient, options } },
    /** Connections set up so far over every thread: a copy per thread would hand one game to several connections. */
    connections: () => Atomics.load(new Int32Array(clients), 0),
    close: () => channel.close(),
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
async function killMidLoad(server: RunningServer, progress: Load, connections: number, kill: () => Promise<void> = () => server.kill(), threads = 0): Promise<void> {
  const killer = new Promise<void>((resolve) => setTimeout(() => void kill().then(resolve), 1500))
  await fire(server.url, connections, 3, progress, true, threads)
  await killer
  // Answers told by the load's threads may still be on their way.
  await new Promise((r) => setTimeout(r, 300))
}

/** p99 of the load against p99 of the bare route, with the requests/s of both runs beside. */
async function latencyAndRate(base: string, connections: number, load: Load, bare: Load, threads: number): Promise<{ p99: Paired; rps: { value: number; baseline: number } }> {
  const rps: { value: number[]; baseline: number[] } = { value: [], baseline: [] }
  const shot = async (which: 'value' | 'baseline', l: Load) => {
    const s = await fire(base, connections, 3, l, false, threads)
    rps[which].push(s.rps)
    return s.p99
  }
  const p99 = await alternate(3, 1, () => shot('value', load), () => shot('baseline', bare))
  // The warm-up round is left out, as alternate leaves it out of the p99.
  return { p99, rps: { value: median(rps.value.slice(1)), baseline: median(rps.baseline.slice(1)) } }
}

const MANY = 1000
const PG_WORKERS = 4
// Load generator threads for the runs at 1000 connections: one thread of autocannon tops out near 25 000 requests/s here.
const LOAD_THREADS = 4

/**
 * The same load at 1000 connections on one configuration: catalogue, progress updates, then a kill of one process.
 * With several processes every write's allowance is a round trip to the database: its p99 is held to a budget there.
 */
async function atScale(server: RunningServer, label: string, catalogue: Load, bare: Load, killOne: (() => Promise<void>) | null, log: (s: string) => void): Promise<Row[]> {
  const base = server.url
  const acked = new Map<number, number>()
  const { load: progress, measured, connections, close } = threadedProgressLoad(await createGames(base), acked)
  log(`server: ${label}, catalogue and progress updates against its bare route, ${MANY} connections from ${LOAD_THREADS} threads`)
  const cat = await alternate(3, 1, async () => (await fire(base, MANY, 3, catalogue, false, LOAD_THREADS)).rps, async () => (await fire(base, MANY, 3, bare, false, LOAD_THREADS)).rps)
  const upd = await latencyAndRate(base, MANY, measured, bare, LOAD_THREADS)
  if (connections() < MANY) throw new Error(`the load threads did not share their count of connections (${connections()})`)
  log(`server: ${label}: catalogue ${cat.values.map((v) => v.toFixed(0)).join(' ')} req/s (bare ${cat.baselines.map((v) => v.toFixed(0)).join(' ')}); progress p99 ${upd.p99.values.map((v) => v.toFixed(0)).join(' ')} ms (bare ${upd.p99.baselines.map((v) => v.toFixed(0)).join(' ')})`)
  const rows = [
    row(`server: catalogue, ${MANY} connections, ${label}`, 'req/s', cat.value, cat.baseline, { on: 'ratio', op: '>=', limit: 0.3 }),
    row(`server: progress update, ${MANY} connections, ${label}`, 'req/s', upd.rps.value, upd.rps.baseline, null),
    row(`server: progress update p99, ${MANY} connections, ${label}`, 'ms', upd.p99.value, upd.p99.baseline, killOne ? { on: 'ratio', op: '<=', limit: 3 } : null),
  ]
  if (killOne) {
    log(`server: ${label}, kill -9 of one process under ${MANY} connections of progress updates`)
    await killMidLoad(server, progress, MANY, killOne, LOAD_THREADS)
    log(`server: ${label}: ${acked.size} games with answered writes checked after the kill`)
    if (acked.size === 0) throw new Error(`${label}: no progress write was answered, so none could be checked after the kill`)
    rows.push(row(`server: answered writes lost, kill -9 of 1 of ${PG_WORKERS} processes, ${label}`, 'writes', await lostWrites(server, acked), null, NONE_LOST))
  }
  close()
  return rows
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

const SLOW = 5000
const NORMAL = 50

/** The catalogue's p99 while SLOW connections whose bodies never end are held open, against none open. */
async function slowClientRows(server: RunningServer, catalogue: Load, log: (s: string) => void): Promise<Row[]> {
  const script = fileURLToPath(new URL('../lib/slow-clients.mjs', import.meta.url))
  const child = spawn(process.execPath, [script, new URL(server.url).port, String(SLOW)], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const ask = (command: string) => new Promise<void>((resolve) => {
    lines.once('line', () => resolve())
    child.stdin!.write(`${command}\n`)
  })
  log(`server: catalogue p99 at ${NORMAL} connections with ${SLOW} slow-body connections open, against none`)
  try {
    const p99 = await alternate(3, 1, async () => {
      await ask('open')
      return (await fire(server.url, NORMAL, 3, catalogue)).p99
    }, async () => {
      await ask('close')
      return (await fire(server.url, NORMAL, 3, catalogue)).p99
    })
    log(`server: catalogue p99 ${p99.values.join(' ')} ms with them (none: ${p99.baselines.join(' ')})`)
    return [row(`server: catalogue p99, ${NORMAL} connections, ${SLOW} slow-body connections open, SQLite`, 'ms', p99.value, p99.baseline, { on: 'ratio', op: '<=', limit: 2 })]
  } finally {
    child.kill()
  }
}

/** The median time of GETs of `path` from `connections` kept-alive connections, each sending the next when answered. */
async function readMedian(base: string, path: string, connections: number, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  const until = Date.now() + seconds * 1000
  const one = () => new Promise<void>((resolve, reject) => {
    const t = process.hrtime.bigint()
    get(base + path.slice(1), { agent }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`))
        times.push(Number(process.hrtime.bigint() - t) / 1e6)
        resolve()
      })
    }).on('error', reject)
  })
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < until) await one()
  }))
  agent.destroy()
  return median(times)
}

const READERS = 20
const FLOODERS = 20

/** The bare route's median while FLOODERS connections create games for new devices, against no other load. */
async function creationFloodRows(server: RunningServer, bare: Load, log: (s: string) => void): Promise<Row[]> {
  const setupClient = fileURLToPath(new URL('../lib/create-client.cjs', import.meta.url))
  const flood: Load = { path: 'game create', method: 'POST', threaded: { setupClient, options: { benchQuest: BENCH_QUESTS.pack } } }
  const created: number[] = []
  log(`server: bare route median at ${READERS} connections under ${FLOODERS} connections creating games, against no other load`)
  // Timed here to the microsecond: autocannon counts whole milliseconds, and the bare route takes less.
  const read = () => readMedian(server.url, bare.path!, READERS, 3)
  const p50 = await alternate(3, 1, async () => {
    const flooding = fire(server.url, FLOODERS, 4, flood, false, 2)
    await pause(500)
    const median = await read()
    created.push((await flooding).rps)
    return median
  }, read)
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ')
  log(`server: bare median ${ms(p50.values)} ms under the flood of ${created.map((r) => r.toFixed(0)).join(' ')} games/s (alone: ${ms(p50.baselines)})`)
  return [
    row(`server: bare route median, ${READERS} connections, under ${FLOODERS} connections creating games, SQLite`, 'ms', p50.value, p50.baseline, { on: 'ratio', op: '<=', limit: 3 }),
    row(`server: games created under that flood, SQLite`, 'games/s', median(created.slice(1)), null, null),
  ]
}

/** Seconds from a PostgreSQL stopped where it stands to the first 503, and from it going on to the first answer. */
async function frozenDatabaseRows(server: RunningServer, postgres: BenchPostgres, catalogue: Load, log: (s: string) => void): Promise<Row[]> {
  if (!postgres.freeze) throw new Error('the database is not the bench\'s own cluster, so it cannot be stopped')
  let stop = false
  let t0 = 0
  let first503 = 0
  let thawedAt = 0
  let servedAgain = 0
  const reader = async () => {
    while (!stop) {
      const r = await fetch(server.url + catalogue.path!.slice(1), { headers: catalogue.headers, signal: AbortSignal.timeout(30_000) }).catch(() => undefined)
      await r?.arrayBuffer()
      const at = Date.now()
      if (r?.status === 503 && t0 && !first503) first503 = at
      if (r?.status === 200 && thawedAt && !servedAgain) servedAgain = at
    }
  }
  log(`server: PostgreSQL, ${PG_WORKERS} processes: its processes stopped (SIGSTOP) under catalogue requests, then let go on`)
  const readers = Array.from({ length: 20 }, reader)
  await pause(1000)
  t0 = Date.now()
  postgres.freeze()
  for (let i = 0; i < 300 && !first503; i++) await pause(50)
  postgres.thaw()
  thawedAt = Date.now()
  for (let i = 0; i < 300 && !servedAgain; i++) await pause(50)
  stop = true
  await Promise.all(readers)
  if (!first503 || !servedAgain) throw new Error(`no ${first503 ? 'answer after the database went on' : '503 while it was stopped'} within 15 s`)
  log(`server: first 503 ${((first503 - t0) / 1000).toFixed(2)} s after the stop; served again ${((servedAgain - thawedAt) / 1000).toFixed(2)} s after it went on`)
  return [
    row(`server: stopped PostgreSQL to the first 503, ${PG_WORKERS} processes`, 's', (first503 - t0) / 1000, null, { on: 'value', op: '<=', limit: 5 }),
    row(`server: PostgreSQL going on again to the first answer, ${PG_WORKERS} processes`, 's', (servedAgain - thawedAt) / 1000, null, null),
  ]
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

  server = await start()
  await createGames(server.url)
  rows.push(...(await slowClientRows(server, catalogue, log)))
  rows.push(...(await creationFloodRows(server, bare, log)))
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
    server = await start({ databaseUrl: await postgres.newDatabase(), workers: PG_WORKERS })
    try {
      rows.push(...(await frozenDatabaseRows(server, postgres, catalogue, log)))
    } catch (e) {
      throw new NotAllMeasured(`the stopped-database rows not measured: ${(e as Error).message}`, rows)
    } finally {
      await server.stop()
    }
  } finally {
    await postgres.stop()
  }
  return rows
}
