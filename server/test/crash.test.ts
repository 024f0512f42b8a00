import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeFixture, STORE, TOKEN } from './fixture'

const fx = makeFixture()
const WRITES = 200
// On PostgreSQL the server runs as several processes, one of which is killed; SQLite's one process is killed.
const WORKERS = STORE === 'postgres' ? 3 : 1
type Reply = { data: { idx: number } }
let server: ChildProcess | undefined
afterAll(async () => { server?.kill('SIGKILL'); await fx.cleanup() })

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

// The real server in its own processes, so that one can be killed as the system would.
async function start(port: number): Promise<{ child: ChildProcess; workers: number[] }> {
  const databaseUrl = await fx.databaseUrl()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: fx.dataDir, CONTENT_DIR: fx.contentDir, TOKEN_DEV: TOKEN,
      // Every device here writes from the one address.
      WRITE_LIMIT: '100000', NEW_DEVICE_LIMIT: '100000', CREATE_LIMIT: '100000',
      WORKERS: String(WORKERS), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const workers: number[] = []
  child.stdout!.on('data', (d: Buffer) => {
    for (const m of String(d).matchAll(/Worker process (\d+) is serving/g)) workers.push(Number(m[1]))
  })
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/api/mobile/ping`).then((r) => r.ok, () => false)
    if (up && workers.length >= (WORKERS > 1 ? WORKERS : 0)) return { child, workers }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not start')
}

describe(`kill -9 of ${WORKERS > 1 ? `one of ${WORKERS} server processes` : 'the server process'} during parallel progress writes`, () => {
  it('keeps every write that was answered with success, and the database stays whole', async () => {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}/api/mobile/game`
    const started = await start(port)
    server = started.child
    const devices = Array.from({ length: WRITES }, (_, i) => `crash-${i}`)
    const games = await Promise.all(devices.map(async (uuid) => ((await (await fetch(`${base}/create/7/${uuid}`, { method: 'POST' })).json()) as Reply).data.idx))
    // Each device writes new versions of its entry one after another until the writes stop.
    const entryOf = (i: number, v: number) => ({ idx: games[i], stepper: [{ chapter2: { p: v, b: i, t: [i] } }], monets: v, pad: 'x'.repeat(2000) })

    const lastAnswered = new Map<number, number>()
    let answered = 0
    let answeredAtKill = -1
    let stopped = false
    const killed = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // Once a round of writes has been answered, kill a process with the next round in flight.
        if (answered < WRITES) return
        clearInterval(poll)
        if (WORKERS === 1) server!.once('exit', () => resolve())
        answeredAtKill = answered
        process.kill(WORKERS > 1 ? started.workers[0] : server!.pid!, 'SIGKILL')
        if (WORKERS > 1) resolve()
      }, 1)
    })
    const writer = async (uuid: string, i: number) => {
      for (let v = 1; !stopped; v++) {
        try {
          // A connection handed to the process as it dies may never be answered: a client gives up, as a phone would.
          const res = await fetch(`${base}/update/${games[i]}/${uuid}`, {
            method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(entryOf(i, v)), signal: AbortSignal.timeout(5_000),
          })
          if (res.ok && ((await res.json()) as Reply).data.idx === games[i]) {
            lastAnswered.set(i, v)
            answered++
          }
        } catch {
          // A connection of the killed process is cut; the next write may reach another.
          if (WORKERS === 1) return
        }
      }
    }
    const writers = Promise.all(devices.map(writer))
    await killed
    if (WORKERS > 1) {
      // The other processes go on answering.
      for (let i = 0; i < 300 && answered < answeredAtKill + 2 * WRITES; i++) await new Promise((r) => setTimeout(r, 50))
      expect(answered).toBeGreaterThanOrEqual(answeredAtKill + 2 * WRITES)
    }
    stopped = true
    await writers
    if (WORKERS > 1) {
      server.kill('SIGTERM')
      await new Promise((r) => server!.once('exit', r))
    }
    expect(answered).toBeGreaterThanOrEqual(WRITES)

    if (STORE === 'sqlite') {
      const db = new Database(join(fx.dataDir, 'veldmark.db'))
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
    }
    const stored = await fx.committedProgress()
    devices.forEach((_, i) => {
      const answeredVersion = lastAnswered.get(i)
      if (answeredVersion === undefined) return
      const entry = JSON.parse(stored.get(games[i]) ?? 'null') as { monets: number } | null
      // The answered version is there, or a later one that was committed as the process died, whole.
      expect(entry?.monets ?? 0).toBeGreaterThanOrEqual(answeredVersion)
      expect(entry).toEqual(entryOf(i, entry!.monets))
    })
    // Three server processes start and take thousands of writes; on a machine busy with the rest of the run that
    // alone took over half a minute.
  }, 120_000)
})
