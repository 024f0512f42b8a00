import cluster, { type Worker } from 'node:cluster'
import type { Settings } from './settings'

/** How many processes serve: WORKERS on PostgreSQL; on SQLite one, since one process writes its file. */
export function processCount(settings: Pick<Settings, 'workers' | 'databaseUrl'>, log: (line: string) => void = console.log): number {
  if (settings.workers > 1 && !settings.databaseUrl) {
    log(`SQLite is served by one process: WORKERS=${settings.workers} is ignored (set DATABASE_URL to a PostgreSQL database to run several)`)
    return 1
  }
  return settings.workers
}

// A worker that has not ended this long after being asked to is ended outright.
const STOP_GRACE_MS = 10_000

/**
 * In the first process: starts `count` workers running this same program on the one port (the cluster module shares
 * it), starts another for each that dies once serving, and resolves with the exit code once all are gone.
 */
export function superviseWorkers(count: number, log: (line: string) => void = console.log): Promise<number> {
  return new Promise((resolve) => {
    let stopping = false
    let failed = false
    const serving = new WeakSet<Worker>()
    const start = () => cluster.fork().on('listening', function (this: Worker) {
      serving.add(this)
      log(`Worker process ${this.process.pid} is serving`)
    })
    cluster.on('exit', (worker, code, signal) => {
      const how = signal ? `signal ${signal}` : `code ${code}`
      if (!stopping && serving.has(worker)) {
        // The others go on answering meanwhile; the new one takes its share of the connections once it listens.
        log(`Worker process ${worker.process.pid} ended (${how}); starting another`)
        start()
      } else if (!stopping) {
        // One that dies before it serves would die again: the settings or the database are wrong.
        log(`Worker process ${worker.process.pid} ended before serving (${how})`)
        failed = true
      }
      if (Object.keys(cluster.workers ?? {}).length === 0) resolve(failed ? 1 : 0)
    })
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      }, STOP_GRACE_MS).unref()
    }
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop('SIGTERM'))
    log(`Starting ${count} server processes on PostgreSQL`)
    for (let i = 0; i < count; i++) start()
  })
}
