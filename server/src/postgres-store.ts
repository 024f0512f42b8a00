import pg from 'pg'
import { migrationsDir, pending, readMigrations, type Migration } from './migrate'
import { WINDOW_MS } from './rate-limit'
import type { ActiveGame, GameOwner, GameRow, Store } from './store'

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
  /** The migrations applied at opening (the tests give their own). */
  migrations?: Migration[]
}

const INT8 = 20
// Ids and times are bigint columns; every one of them fits a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

// Any fixed number: every server process takes the same lock while it migrates.
const MIGRATION_LOCK = 7_301_942

async function migrate(pool: pg.Pool, migrations: Migration[]) {
  const client = await pool.connect()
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
    client.release()
  }
}

export async function openPostgresStore(url: string, { poolSize = 10, writeBatch = 1, migrations = readMigrations(migrationsDir('postgres')) }: PostgresOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // A connection that breaks while idle is dropped and replaced by the pool; it must not end the process.
  pool.on('error', (e) => console.error(`PostgreSQL: an idle connection failed: ${e.message}`))
  try {
    await migrate(pool, migrations)
  } catch (e) {
    await pool.end()
    throw e
  }

  // Named, so each connection prepares the statement once and then only binds its values.
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => pool.query<R>({ name, text, values })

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
  const tails = new Map<number, Promise<void>>()
  let closed = false
  function inOrder(id: number, write: () => Promise<unknown>): Promise<void> {
    if (closed) return Promise.reject(new Error('the store is closed'))
    const mine = (tails.get(id) ?? Promise.resolve()).then(write).then(() => undefined)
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

  // Progress writes queued while a commit is out share the next one, as on SQLite: one sync to disk answers them all.
  type Queued = { id: number; entry: string; now: number; done: (error?: Error) => void }
  const queued: Queued[] = []
  let sending = false
  async function sendBatches() {
    sending = true
    while (queued.length) {
      const batch = queued.splice(0, Math.max(1, writeBatch))
      try {
        await query('save-progress-many', upsertMany, [batch.map((q) => q.id), batch.map((q) => q.entry), batch.map((q) => q.now)])
        batch.forEach((q) => q.done())
      } catch {
        // One bad write must not sink the others: they go again, each in a commit of its own.
        await Promise.all(batch.map((q) => query('save-progress', upsertProgress, [q.id, q.entry, q.now]).then(() => q.done(), (e: Error) => q.done(e))))
      }
    }
    sending = false
  }
  function saveBatched(id: number, entry: string): Promise<void> {
    return new Promise((resolve, reject) => {
      queued.push({ id, entry, now: Date.now(), done: (e) => (e ? reject(e) : resolve()) })
      if (!sending) {
        sending = true
        // Writes that arrive in the same turn go out together.
        setImmediate(() => void sendBatches())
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

  // Allowance left after the time since the last write, at most a full minute's worth.
  const refilled = 'LEAST($2::float8, w.tokens + GREATEST(0, $3::bigint - w.at) * $2::float8 / $4::float8)'

  // Allowances untouched for a whole window are full again, the same as no row at all.
  const prune = setInterval(() => {
    void query('prune-writes', 'DELETE FROM write_allowance WHERE at < $1', [Date.now() - WINDOW_MS]).catch(() => undefined)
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
    saveProgress: (id, entry) => inOrder(id, () => saveBatched(id, entry)),
    async progress(id) {
      return (await query<{ entry: string }>('progress', 'SELECT entry FROM progress WHERE game_id = $1', [id])).rows[0]?.entry
    },
    // One statement each, so the entry and the status are committed together.
    finishGame: (id, entry) => inOrder(id, () => query('finish-game',
      `WITH saved AS (${upsertProgress} RETURNING game_id) UPDATE games SET status = 'finished', finished = $3 WHERE id = $1`, [id, entry, Date.now()])),
    cleanGame: (id) => inOrder(id, () => query('clean-game',
      `WITH gone AS (DELETE FROM progress WHERE game_id = $1) UPDATE games SET status = 'cleaned', finished = $2 WHERE id = $1`, [id, Date.now()])),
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
    async takeWrite(device, perMinute, now) {
      // Taken in one statement: two processes taking the device's last write at once cannot both get it.
      const taken = await query('take-write', `INSERT INTO write_allowance AS w (device, tokens, at) VALUES ($1, $2::float8 - 1, $3)
        ON CONFLICT (device) DO UPDATE SET tokens = ${refilled} - 1, at = GREATEST(w.at, $3::bigint)
        WHERE ${refilled} >= 1 RETURNING tokens`, [device, perMinute, now, WINDOW_MS])
      if (taken.rowCount) return 0
      const left = (await query<{ tokens: number }>('write-left', `SELECT ${refilled} AS tokens FROM write_allowance w WHERE device = $1`,
        [device, perMinute, now, WINDOW_MS])).rows[0]?.tokens ?? 0
      return Math.max(1, ((1 - left) * WINDOW_MS) / perMinute)
    },
    async close() {
      closed = true
      clearInterval(prune)
      await Promise.all(tails.values())
      await pool.end()
    },
  }
}
