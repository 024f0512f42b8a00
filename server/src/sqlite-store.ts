import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { migrationsDir, pending, readMigrations, type Migration } from './migrate'
import { memoryAllowance } from './rate-limit'
import type { ActiveGame, GameRow, GameStatus, Store } from './store'

export interface SqliteOptions {
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
  /** The migrations applied at opening (the tests give their own). */
  migrations?: Migration[]
}

// Numbered migrations not yet in the file, each in a transaction of its own with its record.
function migrate(db: Database.Database, migrations: Migration[]) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)')
  const applied = db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all().map((r) => r.version)
  const record = db.prepare<[number, string, number]>('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)')
  for (const m of pending(migrations, applied)) {
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    }).immediate()
  }
}

export function openSqliteStore(dataDir: string, { writeBatch = 1, migrations = readMigrations(migrationsDir('sqlite')) }: SqliteOptions = {}): Store {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'veldmark.db')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // This connection only reads (the writer thread writes) but for the migrations at opening.
  db.pragma('busy_timeout = 5000')
  try {
    migrate(db, migrations)
  } catch (e) {
    db.close()
    throw e
  }

  const selectGame = db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?')
  const selectProgress = db.prepare<[number], { entry: string }>('SELECT entry FROM progress WHERE game_id = ?')
  const selectRating = db.prepare<[number], { rate: number }>('SELECT rate FROM ratings WHERE game_id = ?')
  const countDownloads = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM downloads WHERE quest = ?')
  // Newest first, so the first row per quest is the latest unfinished game.
  const selectActive = db.prepare<[string], ActiveGame>(
    `SELECT g.id AS id, g.quest AS quest, p.entry AS entry FROM games g LEFT JOIN progress p ON p.game_id = g.id
     WHERE g.device = ? AND g.status = 'active' ORDER BY g.id DESC`)

  // Every progress write looks its game up first; a game's device never changes and its status only here.
  const GAMES_KEPT = 20_000
  const games = new Map<number, GameRow>()
  function game(id: number): GameRow | undefined {
    const kept = games.get(id)
    if (kept) return kept
    const row = selectGame.get(id)
    if (row) {
      if (games.size >= GAMES_KEPT) games.delete(games.keys().next().value!)
      games.set(id, row)
    }
    return row
  }
  function changed(id: number, status: GameStatus, now: number) {
    const kept = games.get(id)
    if (kept) games.set(id, { ...kept, status, finished: now })
  }

  // Every write goes, in the order it came, to a writer thread: the writes queued meanwhile share one commit, so one
  // sync to disk answers them all, and the requests being read do not wait for it.
  type Write =
    | { kind: 'progress' | 'finish'; id: number; entry: string; now: number }
    | { kind: 'clean'; id: number; now: number }
    | { kind: 'create' | 'download'; quest: number; device: string; now: number }
    | { kind: 'rate'; id: number; quest: number; device: string; rate: number; now: number }
  type Result = { value: unknown } | { error: { message: string; code?: string } }
  type Queued = { write: Write; done: (error: Error | undefined, value?: unknown) => void }
  const queued: Queued[] = []
  let inFlight: Queued[] = []
  let scheduled = false
  let broken: Error | undefined
  const idle: (() => void)[] = []
  const writer = new Worker(new URL('./progress-writer.js', import.meta.url), { workerData: { file } })
  writer.unref()

  function send() {
    scheduled = false
    if (inFlight.length || broken) return
    inFlight = queued.splice(0, Math.max(1, writeBatch))
    if (inFlight.length === 0) {
      writer.unref()
      idle.splice(0).forEach((f) => f())
      return
    }
    // Kept alive while a write is out, so an answered write is never cut off by the process ending.
    writer.ref()
    writer.postMessage(inFlight.map((q) => q.write))
  }
  function schedule() {
    if (!scheduled && !inFlight.length) {
      scheduled = true
      setImmediate(send)
    }
  }
  writer.on('message', (results: Result[]) => {
    const batch = inFlight
    inFlight = []
    // Answered only now: the commit, and its sync, are behind every caller.
    batch.forEach((q, i) => {
      const r = results[i]
      if ('value' in r) return q.done(undefined, r.value)
      q.done(Object.assign(new Error(r.error.message), { code: r.error.code }))
    })
    send()
  })
  function fail(e: Error) {
    broken ??= e
    for (const q of [...inFlight, ...queued.splice(0)]) q.done(broken)
    inFlight = []
    idle.splice(0).forEach((f) => f())
  }
  writer.on('error', fail)
  writer.on('exit', () => fail(new Error('the progress writer has stopped')))

  function enqueue(write: Write): Promise<unknown> {
    if (broken) return Promise.reject(broken)
    return new Promise((resolve, reject) => {
      queued.push({ write, done: (e, value) => (e ? reject(e) : resolve(value)) })
      schedule()
    })
  }
  const saveProgress = async (id: number, entry: string) => void (await enqueue({ kind: 'progress', id, entry, now: Date.now() }))

  // One process holds the SQLite file, so its own count of each device's writes is the whole count.
  const takeWrite = memoryAllowance()

  return {
    engine: 'sqlite',
    createGame: async (quest, device) => Number(await enqueue({ kind: 'create', quest, device, now: Date.now() })),
    owner: async (id) => game(id),
    game: async (id) => game(id),
    saveProgress,
    async saveProgressIfAllowed(id, entry, take, limits, now) {
      const taken = takeWrite(take, limits, now)
      if (!('by' in taken)) await saveProgress(id, entry)
      return taken
    },
    progress: async (id) => selectProgress.get(id)?.entry,
    async finishGame(id, entry) {
      const now = Date.now()
      await enqueue({ kind: 'finish', id, entry, now })
      changed(id, 'finished', now)
    },
    async cleanGame(id) {
      const now = Date.now()
      await enqueue({ kind: 'clean', id, now })
      changed(id, 'cleaned', now)
    },
    rateGame: async (game, rate) => void (await enqueue({ kind: 'rate', id: game.id, quest: game.quest, device: game.device, rate, now: Date.now() })),
    rating: async (id) => selectRating.get(id)?.rate,
    recordDownload: async (quest, device) => void (await enqueue({ kind: 'download', quest, device, now: Date.now() })),
    downloadCount: async (quest) => countDownloads.get(quest)?.n ?? 0,
    async latestActiveGames(device) {
      const latest = new Map<number, ActiveGame>()
      for (const row of selectActive.all(device)) if (!latest.has(row.quest)) latest.set(row.quest, row)
      return latest
    },
    takeWrite: async (take, limits, now) => takeWrite(take, limits, now),
    async close() {
      if (!broken && (queued.length || inFlight.length || scheduled)) await new Promise<void>((resolve) => idle.push(resolve))
      broken ??= new Error('the store is closed')
      writer.removeAllListeners('exit')
      await writer.terminate()
      db.close()
    },
  }
}
