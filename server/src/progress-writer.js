// The progress table's writer, in a thread of its own: its commits and their syncs to disk never hold up the
// requests the server is reading meanwhile. Plain JavaScript, so a worker thread loads it without a TypeScript loader.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.pragma('foreign_keys = ON')
// The server's own connection writes the other tables; either waits for the other's commit rather than failing.
db.pragma('busy_timeout = 5000')

const upsert = db.prepare(
  'INSERT INTO progress (game_id, entry, updated) VALUES (?, ?, ?) ON CONFLICT (game_id) DO UPDATE SET entry = excluded.entry, updated = excluded.updated')
const remove = db.prepare('DELETE FROM progress WHERE game_id = ?')
const setStatus = db.prepare('UPDATE games SET status = ?, finished = ? WHERE id = ?')

/** One queued write: a progress entry, a game finished with its last entry, or a game cleaned. */
function apply(w) {
  if (w.kind === 'progress') upsert.run(w.id, w.entry, w.now)
  else if (w.kind === 'finish') {
    upsert.run(w.id, w.entry, w.now)
    setStatus.run('finished', w.now, w.id)
  } else {
    remove.run(w.id)
    setStatus.run('cleaned', w.now, w.id)
  }
}
const together = db.transaction((batch) => batch.forEach(apply))
const alone = db.transaction(apply)

parentPort.on('message', (batch) => {
  let errors = []
  try {
    together(batch)
  } catch {
    // One bad write must not sink the others: they go again, each in a commit of its own.
    errors = batch.map((w) => {
      try {
        alone(w)
        return null
      } catch (e) {
        return e instanceof Error ? e.message : String(e)
      }
    })
  }
  parentPort.postMessage(errors)
})
