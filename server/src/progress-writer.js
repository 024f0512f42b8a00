// The database's writer, in a thread of its own: its commits and their syncs to disk never hold up the requests the
// server is reading meanwhile. Plain JavaScript, so a worker thread loads it without a TypeScript loader.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
// Another connection that writes (a tool, a test) is waited for rather than failed.
db.pragma('busy_timeout = 5000')

const upsert = db.prepare(
  'INSERT INTO progress (game_id, entry, updated) VALUES (?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated')
const remove = db.prepare('DELETE FROM progress WHERE game_id = ?')
const setStatus = db.prepare('UPDATE games SET status = ?, finished = ? WHERE id = ?')
const insertGame = db.prepare('INSERT INTO games (quest, device, created) VALUES (?, ?, ?)')
const upsertRating = db.prepare(
  'INSERT INTO ratings (game_id, quest, device, rate, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET rate = excluded.rate, created = excluded.created')
const insertDownload = db.prepare('INSERT INTO downloads (quest, device, created) VALUES (?, ?, ?)')

/** One queued write; a game created gives its id. */
function apply(w) {
  switch (w.kind) {
    case 'progress':
      upsert.run(w.id, w.entry, w.now)
      return null
    case 'finish':
      upsert.run(w.id, w.entry, w.now)
      setStatus.run('finished', w.now, w.id)
      return null
    case 'clean':
      remove.run(w.id)
      setStatus.run('cleaned', w.now, w.id)
      return null
    case 'create':
      return Number(insertGame.run(w.quest, w.device, w.now).lastInsertRowid)
    case 'rate':
      upsertRating.run(w.id, w.quest, w.device, w.rate, w.now)
      return null
    case 'download':
      insertDownload.run(w.quest, w.device, w.now)
      return null
  }
  throw new Error(`unknown write ${w.kind}`)
}
const together = db.transaction((batch) => batch.map(apply))
const alone = db.transaction(apply)

// The error's code goes back with it: a full disk is told apart from a fault.
const failure = (e) => ({ error: { message: e instanceof Error ? e.message : String(e), code: e?.code } })

parentPort.on('message', (batch) => {
  let results
  try {
    results = together(batch).map((value) => ({ value }))
  } catch {
    // One bad write must not sink the others: they go again, each in a commit of its own.
    results = batch.map((w) => {
      try {
        return { value: alone(w) }
      } catch (e) {
        return failure(e)
      }
    })
  }
  parentPort.postMessage(results)
})
