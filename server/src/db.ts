import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type GameStatus = 'active' | 'finished' | 'cleaned'

export interface GameRow {
  id: number
  quest: number
  device: string
  created: number
  finished: number | null
  status: GameStatus
}

export interface ActiveGame {
  id: number
  quest: number
  entry: string | null
}

const schema = `
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  created INTEGER NOT NULL,
  finished INTEGER,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE INDEX IF NOT EXISTS games_device ON games (device, status, quest);
CREATE TABLE IF NOT EXISTS progress (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  entry TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ratings (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  rate INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  created INTEGER NOT NULL
);
`

export type Store = ReturnType<typeof openStore>

export interface StoreOptions {
  /** Progress writes committed together at most; 1 gives every write its own commit. */
  writeBatch?: number
}

export function openStore(dataDir: string, { writeBatch = 1 }: StoreOptions = {}) {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'veldmark.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.exec(schema)

  const insertGame = db.prepare<[number, string, number]>('INSERT INTO games (quest, device, created) VALUES (?, ?, ?)')
  const selectGame = db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?')
  const upsertProgress = db.prepare<[number, string, number]>(
    'INSERT INTO progress (game_id, entry, updated) VALUES (?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated')
  const selectProgress = db.prepare<[number], { entry: string }>('SELECT entry FROM progress WHERE game_id = ?')
  const deleteProgress = db.prepare<[number]>('DELETE FROM progress WHERE game_id = ?')
  const setStatus = db.prepare<[GameStatus, number | null, number]>('UPDATE games SET status = ?, finished = ? WHERE id = ?')
  const upsertRating = db.prepare<[number, number, string, number, number]>(
    'INSERT INTO ratings (game_id, quest, device, rate, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET rate = excluded.rate, created = excluded.created')
  const selectRating = db.prepare<[number], { rate: number }>('SELECT rate FROM ratings WHERE game_id = ?')
  const insertDownload = db.prepare<[number, string, number]>('INSERT INTO downloads (quest, device, created) VALUES (?, ?, ?)')
  const countDownloads = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM downloads WHERE quest = ?')
  // Newest first, so the first row per quest is the latest unfinished game.
  const selectActive = db.prepare<[string], ActiveGame>(
    `SELECT g.id AS id, g.quest AS quest, p.entry AS entry FROM games g LEFT JOIN progress p ON p.game_id = g.id
     WHERE g.device = ? AND g.status = 'active' ORDER BY g.id DESC`)

  const finish = db.transaction((id: number, entry: string, now: number) => {
    upsertProgress.run(id, entry, now)
    setStatus.run('finished', now, id)
  })
  const clean = db.transaction((id: number, now: number) => {
    deleteProgress.run(id)
    setStatus.run('cleaned', now, id)
  })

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

  // Progress writes that arrive together share one commit, so one sync to disk answers them all.
  interface QueuedWrite {
    id: number
    entry: string
    now: number
    done: (error?: unknown) => void
  }
  const queued: QueuedWrite[] = []
  const saveBatch = db.transaction((batch: QueuedWrite[]) => {
    for (const w of batch) upsertProgress.run(w.id, w.entry, w.now)
  })
  const saveOne = db.transaction((w: QueuedWrite) => void upsertProgress.run(w.id, w.entry, w.now))
  function flush() {
    const batch = queued.splice(0, writeBatch)
    if (queued.length) setImmediate(flush)
    if (batch.length === 0) return
    let errors: unknown[]
    try {
      saveBatch(batch)
      errors = []
    } catch {
      // One bad write must not sink the others: they go again, each in a commit of its own.
      errors = batch.map((w) => {
        try {
          saveOne(w)
          return undefined
        } catch (e) {
          return e
        }
      })
    }
    // Answered only now: the commit, and its sync, are behind every caller.
    batch.forEach((w, i) => w.done(errors[i]))
  }
  function saveProgress(id: number, entry: string): Promise<void> {
    if (writeBatch <= 1) {
      upsertProgress.run(id, entry, Date.now())
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      if (queued.length === 0) setImmediate(flush)
      queued.push({ id, entry, now: Date.now(), done: (e) => (e === undefined ? resolve() : reject(e)) })
    })
  }

  return {
    createGame: (quest: number, device: string) => Number(insertGame.run(quest, device, Date.now()).lastInsertRowid),
    game,
    saveProgress,
    progress: (id: number) => selectProgress.get(id)?.entry,
    finishGame(id: number, entry: string) {
      // Progress still queued for the game would land after its final entry otherwise.
      while (queued.length) flush()
      const now = Date.now()
      finish(id, entry, now)
      changed(id, 'finished', now)
    },
    cleanGame(id: number) {
      while (queued.length) flush()
      const now = Date.now()
      clean(id, now)
      changed(id, 'cleaned', now)
    },
    rateGame: (game: GameRow, rate: number) => void upsertRating.run(game.id, game.quest, game.device, rate, Date.now()),
    rating: (id: number) => selectRating.get(id)?.rate,
    recordDownload: (quest: number, device: string) => void insertDownload.run(quest, device, Date.now()),
    downloadCount: (quest: number) => countDownloads.get(quest)?.n ?? 0,
    latestActiveGames(device: string): Map<number, ActiveGame> {
      const latest = new Map<number, ActiveGame>()
      for (const row of selectActive.all(device)) if (!latest.has(row.quest)) latest.set(row.quest, row)
      return latest
    },
    close() {
      while (queued.length) flush()
      db.close()
    },
  }
}
