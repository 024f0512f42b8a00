import pg from 'pg'
import { Unavailable } from './errors'
import { migrationsDir, pending, readMigrations, type Migration } from './migrate'
import { KNOWN_FOR_MS, WINDOW_MS } from './rate-limit'
import type { ActiveGame, GameOwner, GameRow, LimitName, Store, Taken, WriteLimits, WriteTake } from './store'

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
  /** The migrations applied at opening (the tests give their own). */
  migrations?: Migration[]
  /** Milliseconds to make a connection or wait for a free one. */
  connectTimeout?: number
  /** Milliseconds an answer is waited for; past it the database counts as unreachable. */
  queryTimeout?: number
  /** Milliseconds a statement may run in the database before it is cancelled there. */
  statementTimeout?: number
  /** Told when the database answers again after it could not be reached. */
  onReachable?: () => void
}

/** How the outage log names these two. */
export const UNREACHABLE = 'PostgreSQL cannot be reached'
const TOO_BUSY = 'PostgreSQL is too busy'

// Errors that say the connection, not the statement, failed: the database is down, hangs, or is out of reach.
const connectionCodes = /^(08|57P0[1-3]|53300$)/
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
const connectionMessages = /Query read timeout|Connection terminated|connection error|Connection ended unexpectedly/i
function unreachable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string' && (connectionCodes.test(code) || socketCodes.has(code))) return true
  return connectionMessages.test((e as Error).message ?? '')
}
// The statement ran past its time-out (57014: cancelled there).
const cancelled = (e: unknown) => (e as { code?: unknown }).code === '57014'
// Every connection of the pool stayed busy past the wait for one.
const poolBusy = (e: unknown) => /timeout exceeded when trying to connect/.test((e as Error).message ?? '')

const INT8 = 20
// Ids and times are bigint columns; every one of them fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// Any fixed number: every server process takes the same lock while it migrates.
const MIGRATION_LOCK = 7_301_942

// On a connection of its own without the statement time-out: a migration, or waiting for another process's, may be long.
async function migrate(client: pg.Client, migrations: Migration[]) {
  await client.connect()
  try {
    // Processes that start together migrate one after another; the later ones find nothing left to do.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)')
    const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version)
    for (const m of pending(migrations, applied)) {
      await client.query('BEGIN')
      try {
        await client.query(m.sql)
        await client.query('INSERT INTO schema_migrations (version, name, applied) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()])
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw new Error(`Migration ${m.version}-${m.name} failed: ${(e as Error).message}`)
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined)
    await client.end()
  }
}

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const { poolSize = 10, writeBatch = 1, migrations = readMigrations(migrationsDir('postgres')), connectTimeout = 3000, queryTimeout = 3000, statementTimeout = 2000 } = options
  await migrate(new pg.Client({ connectionString: url, types, connectionTimeoutMillis: connectTimeout }), migrations)
  const pool = new pg.Pool({
    connectionString: url, max: poolSize, types, keepAlive: true,
    connectionTimeoutMillis: connectTimeout, query_timeout: queryTimeout, statement_timeout: statementTimeout,
  })
  // A connection that breaks while idle is dropped and replaced by the pool; the next query finds out why, if it lasts.
  pool.on('error', () => undefined)

  // While the database cannot be reached, one query at a time tries it and every other request is answered at once;
  // the first to get through ends the outage.
  let down = false
  let trying = false
  const unavailable = (cause: string) => new Unavailable(503, 'The database cannot be reached; try again shortly', UNREACHABLE, cause, 5)
  async function query<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const probe = down
    if (probe) {
      if (trying) throw unavailable('not answering')
      trying = true
    }
    try {
      // Named, so each connection prepares the statement once and then only binds its values.
      const r = await pool.query<R>({ name, text, values })
      reachable()
      return r
    } catch (e) {
      if (unreachable(e)) {
        down = true
        throw unavailable((e as Error).message)
      }
      // Any refusal is an answer: the database is there.
      if (!poolBusy(e)) reachable()
      if (cancelled(e) || poolBusy(e)) throw new Unavailable(503, 'The database is too busy; try again shortly', TOO_BUSY, (e as Error).message, 2)
      throw e
    } finally {
      if (probe) trying = false
    }
  }
  function reachable() {
    if (!down) return
    down = false
    options.onReachable?.()
  }

  // Ownership never changes, so a lookup is kept; status is read fresh, another process may have changed it.
  const OWNERS_KEPT = 20_000
  const owners = new Map<number, GameOwner>()
  async function owner(id: number): Promise<GameOwner | undefined> {
    const kept = owners.get(id)
    if (kept) return kept
    const row = (await query<GameOwner>('owner', 'SELECT id, quest, device FROM games WHERE id = $1', [id])).rows[0]
    if (row) {
      if (owners.size >= OWNERS_KEPT) owners.delete(owners.keys().next().value!)
      owners.set(id, row)
    }
    return row
  }

  // A game's writes from this process go to the database in the order they came, as the SQLite writer keeps them.
  const tails = new Map<number, Promise<unknown>>()
  let closed = false
  function inOrder<T>(id: number, write: () => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('the store is closed'))
    const mine = (tails.get(id) ?? Promise.resolve()).then(write)
    const tail = mine.catch(() => undefined)
    tails.set(id, tail)
    void tail.then(() => {
      if (tails.get(id) === tail) tails.delete(id)
    })
    return mine
  }

  const upsertProgress = `INSERT INTO progress (game_id, entry, updated) VALUES ($1, $2, $3)
    ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated`
  // A game has one write out at a time (inOrder), so the rows of one batch are all of different games.
  const upsertMany = `INSERT INTO progress (game_id, entry, updated) SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[])
    ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated`

  // The same behind the write limits: the allowances are taken (take_writes) and the allowed rows written in one
  // statement, so one round trip and one commit answer the whole batch.
  const upsertAllowed = `WITH taken AS MATERIALIZED (
      SELECT n, wait, refused FROM take_writes($1::text[], $2::text[], array_fill(false, ARRAY[cardinality($1::text[])]), $6, $7, $8, $9, $10)
    ), saved AS (
      INSERT INTO progress (game_id, entry, updated)
      SELECT u.id, u.entry, u.at FROM unnest($3::bigint[], $4::text[], $5::bigint[]) WITH ORDINALITY AS u (id, entry, at, n)
      JOIN taken t ON t.n = u.n WHERE t.refused IS NULL
      ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated
    ) SELECT n, wait, refused FROM taken`

  // Progress writes queued while a commit is out share the next one, as on SQLite: one sync to disk answers them all.
  type Limited = { take: WriteTake; limits: WriteLimits; now: number }
  type Queued = { id: number; entry: string; now: number; limited?: Limited; done: (error?: Error, taken?: Taken) => void }
  const queued: Queued[] = []
  async function sendPlain(batch: Queued[]) {
    try {
      await query('save-progress-many', upsertMany, [batch.map((q) => q.id), batch.map((q) => q.entry), batch.map((q) => q.now)])
      batch.forEach((q) => q.done())
    } catch (e) {
      // One bad write must not sink the others: they go again, each in a commit of its own; an outage sinks all.
      if (e instanceof Unavailable) batch.forEach((q) => q.done(e))
      else await Promise.all(batch.map((q) => query('save-progress', upsertProgress, [q.id, q.entry, q.now]).then(() => q.done(), (e: Error) => q.done(e))))
    }
  }
  async function sendAllowed(batch: Queued[]) {
    const send = async (items: Queued[]) => {
      const { limits } = items[0].limited!
      const now = Math.max(...items.map((q) => q.limited!.now))
      const r = await query<{ n: number; wait: number; refused: LimitName | null }>('save-progress-allowed', upsertAllowed, [
        items.map((q) => q.limited!.take.device), items.map((q) => q.limited!.take.address), items.map((q) => q.id), items.map((q) => q.entry),
        items.map((q) => q.now), limits.device, limits.newDevices, limits.creates, now, WINDOW_MS])
      for (const row of r.rows) items[row.n - 1].done(undefined, row.refused ? { wait: row.wait, by: row.refused } : { wait: 0 })
    }
    try {
      await send(batch)
    } catch (e) {
      if (e instanceof Unavailable) batch.forEach((q) => q.done(e))
      else await Promise.all(batch.map((q) => send([q]).catch((e: Error) => q.done(e))))
    }
  }
  async function sendBatch(batch: Queued[]) {
    // Writes under other limits (tests build several servers) or none go in statements of their own.
    const groups = new Map<WriteLimits | undefined, Queued[]>()
    for (const q of batch) groups.set(q.limited?.limits, [...(groups.get(q.limited?.limits) ?? []), q])
    await Promise.all([...groups].map(([limits, items]) => (limits ? sendAllowed(items) : sendPlain(items))))
  }
  // A few batches may be out at once, each of other games: a batch waits for a commit only when they all are out, and
  // then takes everything that came meanwhile.
  const BATCHES_OUT = 4
  let out = 0
  let scheduled = false
  function sendBatches() {
    scheduled = false
    while (queued.length && out < BATCHES_OUT) {
      out++
      void sendBatch(queued.splice(0, Math.max(1, writeBatch))).finally(() => {
        out--
        sendBatches()
      })
    }
  }
  function saveBatched(id: number, entry: string, limited?: Limited): Promise<Taken> {
    return new Promise((resolve, reject) => {
      queued.push({ id, entry, now: Date.now(), limited, done: (e, taken) => (e ? reject(e) : resolve(taken ?? { wait: 0 })) })
      if (!scheduled) {
        scheduled = true
        // Writes that arrive in the same turn go out together.
        setImmediate(sendBatches)
      }
    })
  }
  // Catalogue lookups that arrive in the same turn go out as one query: under load, one round trip answers hundreds
  // of requests. Each query is sent after its requests came, so none is answered with older rows than its own would give.
  type Lookup = { device: string; done: (games: Map<number, ActiveGame>) => void; fail: (e: Error) => void }
  let lookups: Lookup[] = []
  async function sendLookups(batch: Lookup[]) {
    try {
      const r = await query<ActiveGame & { device: string }>('active-games', `SELECT DISTINCT ON (g.device, g.quest) g.device AS device, g.id AS id,
        g.quest AS quest, p.entry AS entry FROM games g LEFT JOIN progress p ON p.game_id = g.id
        WHERE g.device = ANY($1::text[]) AND g.status = 'active' ORDER BY g.device, g.quest, g.id DESC`, [[...new Set(batch.map((l) => l.device))]])
      const byDevice = new Map<string, Map<number, ActiveGame>>()
      for (const { device, ...game } of r.rows) {
        let games = byDevice.get(device)
        if (!games) byDevice.set(device, (games = new Map()))
        games.set(game.quest, game)
      }
      for (const l of batch) l.done(byDevice.get(l.device) ?? new Map())
    } catch (e) {
      for (const l of batch) l.fail(e as Error)
    }
  }
  function latestActiveGames(device: string): Promise<Map<number, ActiveGame>> {
    return new Promise((done, fail) => {
      if (lookups.push({ device, done, fail }) > 1) return
      setImmediate(() => {
        const batch = lookups
        lookups = []
        void sendLookups(batch)
      })
    })
  }

  // Write allowances taken in the same turn go out as one call, which takes them in order: under load one round trip
  // answers hundreds of writes, and the limits stay one across every process.
  type TakeRequest = { take: WriteTake; done: (t: Taken) => void; fail: (e: Error) => void }
  let takes: { limits: WriteLimits; now: number; requests: TakeRequest[] } | undefined
  async function sendTakes({ limits, now, requests }: NonNullable<typeof takes>) {
    try {
      const r = await query<{ n: number; wait: number; refused: LimitName | null }>('take-writes', 'SELECT n, wait, refused FROM take_writes($1, $2, $3, $4, $5, $6, $7, $8)', [
        requests.map((q) => q.take.device), requests.map((q) => q.take.address), requests.map((q) => q.take.create),
        limits.device, limits.newDevices, limits.creates, now, WINDOW_MS])
      for (const row of r.rows) requests[row.n - 1].done(row.refused ? { wait: row.wait, by: row.refused } : { wait: 0 })
    } catch (e) {
      for (const q of requests) q.fail(e as Error)
    }
  }
  function takeWrite(take: WriteTake, limits: WriteLimits, now: number): Promise<Taken> {
    return new Promise((done, fail) => {
      // A process has one set of limits; a call with others (tests build several) goes in a call of its own.
      if (takes && takes.limits !== limits) {
        const other = takes
        takes = undefined
        void sendTakes(other)
      }
      if (takes) {
        takes.requests.push({ take, done, fail })
        takes.now = Math.max(takes.now, now)
        return
      }
      takes = { limits, now, requests: [{ take, done, fail }] }
      setImmediate(() => {
        const batch = takes
        takes = undefined
        if (batch) void sendTakes(batch)
      })
    })
  }

  // Buckets untouched for a whole window are full again, the same as no row at all; a device is remembered longer.
  // Rows a batch holds are passed over, not waited for.
  const prune = setInterval(() => {
    const t = Date.now()
    void query('prune-writes', `DELETE FROM write_allowance WHERE key IN (SELECT key FROM write_allowance WHERE at < $1
      AND (left(key, 2) <> 'd:' OR at < $2) FOR UPDATE SKIP LOCKED)`, [t - WINDOW_MS, t - KNOWN_FOR_MS]).catch(() => undefined)
  }, WINDOW_MS)
  prune.unref()

  return {
    engine: 'postgres',
    async createGame(quest, device) {
      const r = await query<{ id: number }>('create-game', 'INSERT INTO games (quest, device, created) VALUES ($1, $2, $3) RETURNING id', [quest, device, Date.now()])
      return r.rows[0].id
    },
    owner,
    async game(id) {
      return (await query<GameRow>('game', 'SELECT id, quest, device, created, finished, status FROM games WHERE id = $1', [id])).rows[0]
    },
    saveProgress: (id, entry) => inOrder(id, async () => void (await saveBatched(id, entry))),
    saveProgressIfAllowed: (id, entry, take, limits, now) => inOrder(id, () => saveBatched(id, entry, { take, limits, now })),
    async progress(id) {
      return (await query<{ entry: string }>('progress', 'SELECT entry FROM progress WHERE game_id = $1', [id])).rows[0]?.entry
    },
    // One statement each, so the entry and the status are committed together.
    finishGame: (id, entry) => inOrder(id, async () => void (await query('finish-game',
      `WITH saved AS (${upsertProgress} RETURNING game_id) UPDATE games SET status = 'finished', finished = $3 WHERE id = $1`, [id, entry, Date.now()]))),
    cleanGame: (id) => inOrder(id, async () => void (await query('clean-game',
      `WITH gone AS (DELETE FROM progress WHERE game_id = $1) UPDATE games SET status = 'cleaned', finished = $2 WHERE id = $1`, [id, Date.now()]))),
    async rateGame(game, rate) {
      await query('rate-game', `INSERT INTO ratings (game_id, quest, device, rate, created) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (game_id) DO UPDATE SET rate = excluded.rate, created = excluded.created`, [game.id, game.quest, game.device, rate, Date.now()])
    },
    async rating(id) {
      return (await query<{ rate: number }>('rating', 'SELECT rate FROM ratings WHERE game_id = $1', [id])).rows[0]?.rate
    },
    async recordDownload(quest, device) {
      await query('record-download', 'INSERT INTO downloads (quest, device, created) VALUES ($1, $2, $3)', [quest, device, Date.now()])
    },
    async downloadCount(quest) {
      return (await query<{ n: number }>('download-count', 'SELECT COUNT(*) AS n FROM downloads WHERE quest = $1', [quest])).rows[0].n
    },
    latestActiveGames,
    takeWrite,
    async close() {
      closed = true
      clearInterval(prune)
      await Promise.all(tails.values())
      await pool.end()
    },
  }
}
