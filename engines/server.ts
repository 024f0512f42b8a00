import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'

// The reference server with the built app, one per engine on a port of its own, stopped and started again for the
// offline start.

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** Waits until `ready` is true, asking again every 100 ms; fails, naming what it waited for, after `ms`. */
export async function until(ready: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export interface Served {
  origin: string
  stop(): Promise<void>
  start(): Promise<void>
  end(): void
}

export async function serve(port: number): Promise<Served> {
  const dataDir = `.tmp/engines-data-${port}`
  rmSync(dataDir, { recursive: true, force: true })
  const origin = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  const ping = () => fetch(`${origin}/api/mobile/ping`).then((r) => r.ok, () => false)
  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir }, stdio: 'ignore' })
    await until(ping, 30_000, `the reference server on port ${port}`)
  }
  const stop = async () => {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    await new Promise((done) => {
      c.once('exit', done)
      c.kill('SIGKILL')
    })
  }
  await start()
  return {
    origin,
    start,
    stop,
    end() {
      child?.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
