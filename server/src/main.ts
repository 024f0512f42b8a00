import cluster from 'node:cluster'
import { buildServer } from './server'
import { loadSettings } from './settings'
import { processCount, superviseWorkers } from './workers'

const settings = loadSettings()
// With several processes this one only starts and watches the workers, each of which runs the lines below.
if (cluster.isPrimary && processCount(settings) > 1) process.exit(await superviseWorkers(settings.workers))
const app = await buildServer({ ...settings, logger: { level: 'warn' } })
await app.listen({ host: settings.host, port: settings.port })
console.log(`Serving on http://${settings.host}:${settings.port}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
