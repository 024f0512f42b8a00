// The reference server as the benchmarks run it: bench quests, a fresh database, the bench build, a bare route and the bench pages.
// DATABASE_URL and WORKERS in the environment run it on PostgreSQL with several processes, as the server itself does.
import cluster from 'node:cluster'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { buildServer } from '../server/src/server'
import { loadSettings } from '../server/src/settings'
import { processCount, superviseWorkers } from '../server/src/workers'

const [dataDir, contentDir, distDir, pagesDir, port, writeBatch] = process.argv.slice(2)
if (!port) throw new Error('usage: server.ts <dataDir> <contentDir> <distDir> <pagesDir> <port> [writeBatch]')

// The write limits are raised (every load comes from one address): the load is what is measured, not the refusals.
const wide = '1000000000'
const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, CONTENT_DIR: contentDir, WRITE_LIMIT: wide, NEW_DEVICE_LIMIT: wide, CREATE_LIMIT: wide })
const listening = `listening http://127.0.0.1:${port}/`
if (cluster.isPrimary && processCount(settings) > 1) {
  let serving = 0
  process.exit(await superviseWorkers(settings.workers, (line) => {
    console.log(line)
    if (/is serving/.test(line) && ++serving === settings.workers) console.log(listening)
  }))
}
const app = await buildServer({ ...settings, distDir, logger: false, ...(writeBatch ? { writeBatch: Number(writeBatch) } : {}) })

// The floor of the server: routing and a tiny JSON reply, nothing else.
app.get('/bench/bare', async () => ({ ok: true }))

const types: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', mp3: 'audio/mpeg' }
app.get<{ Params: { file: string } }>('/bench/page/:file', async (request, reply) => {
  const { file } = request.params
  if (!/^[a-z0-9-]+\.(html|js)$/.test(file)) return reply.code(404).send()
  const body = await readFile(join(pagesDir, file)).catch(() => null)
  if (!body) return reply.code(404).send()
  return reply.type(types[file.split('.').pop()!]).header('cache-control', 'no-store').send(body)
})

await app.listen({ host: '127.0.0.1', port: Number(port) })
if (cluster.isPrimary) console.log(listening)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
