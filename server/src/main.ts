import cluster from 'node:cluster'
import { createServer } from 'node:https'
import { buildServer } from './server'
import { loadSettings } from './settings'
import { loadTlsSettings, openLines, serverTls } from './tls'
import { processCount, superviseWorkers } from './workers'

const settings = loadSettings()
const tlsSettings = loadTlsSettings()
// Made before the workers start, so that they all read the one certificate.
const tls = await serverTls(tlsSettings, settings.dataDir)
if (tls?.made) console.log(`Made a self-signed certificate: ${tls.certFile}`)
// With several processes this one only starts and watches the workers, each of which runs the lines below.
if (cluster.isPrimary && processCount(settings) > 1) process.exit(await superviseWorkers(settings.workers))
const app = await buildServer({ ...settings, logger: { level: 'warn' } })
let close = () => app.close()
if (tls) {
  // The same routes behind an HTTPS server of our own.
  await app.ready()
  const secure = createServer({ key: tls.key, cert: tls.cert }, (req, res) => app.routing(req, res))
  await new Promise<void>((done, fail) => secure.once('error', fail).listen(settings.port, tlsSettings.host, done))
  close = () => new Promise<void>((done) => {
    secure.close(() => done())
    secure.closeAllConnections()
  }).then(() => app.close())
  for (const line of openLines('https', tlsSettings.host, settings.port)) console.log(line)
} else {
  await app.listen({ host: settings.host, port: settings.port })
  for (const line of openLines('http', settings.host, settings.port)) console.log(line)
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void close().then(() => process.exit(0)))
}
