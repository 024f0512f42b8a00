// Starts the bench server in its own process, so that the load generator and the browser do not share its thread.
import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

export interface ServerDirs {
  data: string
  content: string
  dist: string
  pages: string
}

export interface RunningServer {
  url: string
  dataDir: string
  /** The PostgreSQL database it runs on; undefined on SQLite. */
  databaseUrl?: string
  child: ChildProcess
  /** Worker processes serving now, when it runs several. */
  workers: number[]
  /** Ends the process without letting it finish anything: what a crash leaves behind stays. */
  kill(): Promise<void>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export interface ServerOptions {
  writeBatch?: number
  /** A fresh PostgreSQL database to run on instead of SQLite. */
  databaseUrl?: string
  workers?: number
}

export async function startServer(root: string, dirs: ServerDirs, { writeBatch, databaseUrl, workers = 1 }: ServerOptions = {}): Promise<RunningServer> {
  rmSync(dirs.data, { recursive: true, force: true })
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'server.ts'), dirs.data, dirs.content, dirs.dist, dirs.pages, String(port), ...(writeBatch ? [String(writeBatch)] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '', WORKERS: String(workers) },
  })
  const serving: number[] = []
  const ended = new Set<number>()
  let log = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail('did not start within 30 s'), 30_000)
    function fail(why: string) {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`bench server ${why}${log ? `:\n${log.trim()}` : ''}`))
    }
    child.stdout!.on('data', (d: Buffer) => {
      log += d
      for (const m of String(d).matchAll(/Worker process (\d+) is serving/g)) serving.push(Number(m[1]))
      for (const m of String(d).matchAll(/Worker process (\d+) ended/g)) ended.add(Number(m[1]))
      if (log.includes('listening')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr!.on('data', (d: Buffer) => (log += d))
    child.once('exit', (code) => fail(`exited with code ${code}`))
  })
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir: dirs.data,
    databaseUrl,
    child,
    get workers() {
      return serving.filter((pid) => !ended.has(pid))
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  }
}
