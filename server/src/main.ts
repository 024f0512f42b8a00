import cluster from 'node:cluster'
import { createServer } from 'node:https'
import { guardedServer } from './connections'
import { checkDataDir, StartError } from './data-dir'
import { buildServer } from './server'
import { loadSettings } from './settings'
import { loadTlsSettings, openLines, serverTls } from './tls'
import { processCount, superviseWorkers } from './workers'

// A start that cannot go on says why in one line, and exits with a code that says it failed.
function cannotStart(e: unknown): never {
  if (!(e instanceof StartError)) throw e
  console.error(e.message)
  process.exit(1)
}

const settings = loadSettings()
try {
  checkDataDir(settings.dataDir)
} catch (e) {
  cannotStart(e)
}
const tlsSettings = loadTlsSettings()
// Made before the workers start, so that they all read the one certificate.
const tls = await serverTls(tlsSettings, settings.dataDir)
if (tls?.made) console.log(`Made a self-signed certificate: ${tls.certFile}`)
// With several processes this one only starts and watches the workers, each of which runs the lines below.
if (cluster.isPrimary && processCount(settings) > 1) process.exit(await superviseWorkers(settings.workers))
const app = await buildServer({ ...settings, logger: { level: 'warn' } }).catch(cannotStart)
let close = () => app.close()
if (tls) {
  // The same routes behind an HTTPS server of our own, with the same time-outs and cap.
  await app.ready()
  const secure = guardedServer((options, handler) => createServer({ ...options, key: tls.key, cert: tls.cert }, handler), settings,
    (req, res) => app.routing(req, res), app.ctx.outages, (line) => app.log.warn(line))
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
