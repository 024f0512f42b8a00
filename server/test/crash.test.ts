import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeFixture, TOKEN } from './fixture'

const fx = makeFixture()
const WRITES = 200
type Reply = { data: { idx: number } }
let server: ChildProcess | undefined
afterAll(() => { server?.kill('SIGKILL'); fx.cleanup() })

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

// The real server in its own process, so it can be killed as the system would.
async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: fx.dataDir, CONTENT_DIR: fx.contentDir, TOKEN_DEV: TOKEN, WRITE_LIMIT: '100000' },
    stdio: 'ignore',
  })
  for (let i = 0; i < 200; i++) {
    if (await fetch(`http://127.0.0.1:${port}/api/mobile/ping`).then((r) => r.ok, () => false)) return child
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not start')
}

describe('kill -9 during parallel progress writes', () => {
  it('keeps every write that was answered with success, and the database stays whole', async () => {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}/api/mobile/game`
    server = await start(port)
    const devices = Array.from({ length: WRITES }, (_, i) => `crash-${i}`)
    const games = await Promise.all(devices.map(async (uuid) => ((await (await fetch(`${base}/create/7/${uuid}`, { method: 'POST' })).json()) as Reply).data.idx))
    // Each device writes new versions of its entry one after another until the server dies.
    const entryOf = (i: number, v: number) => ({ idx: games[i], stepper: [{ chapter2: { p: v, b: i, t: [i], a: [`answer ${i}`] } }], monets: v, pad: 'x'.repeat(2000) })

    const lastAnswered = new Map<number, number>()
    let answered = 0
    let dead = false
    const killed = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        // Once a round of writes has been answered, kill the process with the next round in flight.
        if (answered < WRITES) return
        clearInterval(poll)
        server!.once('exit', () => resolve())
        server!.kill('SIGKILL')
      }, 1)
    })
    const writer = async (uuid: string, i: number) => {
      for (let v = 1; !dead; v++) {
        try {
          const res = await fetch(`${base}/update/${games[i]}/${uuid}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(entryOf(i, v)) })
          if (res.ok && ((await res.json()) as Reply).data.idx === games[i]) {
            lastAnswered.set(i, v)
            answered++
          }
        } catch {
          return
        }
      }
    }
    const writers = Promise.all(devices.map(writer))
    await killed
    dead = true
    await writers
    expect(answered).toBeGreaterThanOrEqual(WRITES)

    const db = new Database(join(fx.dataDir, 'veldmark.db'))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Map(db.prepare<[], { game_id: number; entry: string }>('SELECT game_id, entry FROM progress').all().map((r) => [r.game_id, r.entry]))
    db.close()
    devices.forEach((_, i) => {
      const answeredVersion = lastAnswered.get(i)
      if (answeredVersion === undefined) return
      const entry = JSON.parse(stored.get(games[i]) ?? 'null') as { monets: number } | null
      // The answered version is there, or a later one that was committed as the process died, whole.
      expect(entry?.monets ?? 0).toBeGreaterThanOrEqual(answeredVersion)
      expect(entry).toEqual(entryOf(i, entry!.monets))
    })
  })
})
