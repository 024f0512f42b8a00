import { buildServer } from './server'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildServer({ ...settings, logger: { level: 'warn' } })
await app.listen({ host: settings.host, port: settings.port })
console.log(`Serving on http://${settings.host}:${settings.port}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
