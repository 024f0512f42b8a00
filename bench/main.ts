// npm run bench [name...]: every benchmark against the reference server in Chromium, one table, bench/out/latest.json.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { generateBench } from '../scripts/gen-bench'
import { launch } from './lib/browser'
import type { BenchContext } from './lib/context'
import { buildPages } from './lib/pages'
import { formatTable, NotAllMeasured, type Row } from './lib/rows'
import { startServer, type RunningServer, type ServerDirs } from './lib/server-process'
import { mapRows } from './rows/map'
import { packRows } from './rows/pack'
import { playerRows } from './rows/player'
import { serverRows } from './rows/server'
import { startupRows } from './rows/startup'

const root = join(import.meta.dirname, '..')
// BENCH_OUT gives a run its own folder, so two runs side by side do not share a build or a server.
const out = process.env.BENCH_OUT ? join(process.env.BENCH_OUT) : join(root, 'bench', 'out')
const BOUND_MS = 10 * 60_000
const t0 = Date.now()
const log = (s: string) => console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(3)} s] ${s}`)

type Bench = [name: string, run: (c: BenchContext) => Promise<Row[]>]

const benches: Bench[] = [
  ['pack', packRows],
  ['startup', startupRows],
  ['player', playerRows],
  ['map', mapRows],
  ['server', (c) => serverRows((options) => startServer(c.root, { ...c.dirs, data: join(c.out, 'server-load-data') }, options), c.out, c.log)],
]

function fail(message: string): never {
  console.error(`bench: ${message}`)
  process.exit(2)
}

const wanted = process.argv.slice(2)
const chosen = wanted.length ? benches.filter(([n]) => wanted.includes(n)) : benches
if (chosen.length === 0) fail(`no benchmark named ${wanted.join(', ')}; there are ${benches.map(([n]) => n).join(', ')}`)
const executablePath = findChromium()
if (!executablePath) fail('no Chromium found (install chromium or set CHROMIUM_PATH); nothing was measured')

// Past the bound the run stops and says so; figures measured so far are not printed as a result.
setTimeout(() => fail(`over the time bound of ${BOUND_MS / 60_000} minutes; stopped`), BOUND_MS).unref()

mkdirSync(out, { recursive: true })
const dirs: ServerDirs = { data: join(out, 'server-data'), content: process.env.BENCH_OUT ? join(out, 'content') : join(root, 'bench', 'data', 'content'), dist: join(out, 'dist'), pages: join(out, 'pages') }
log('generating the bench quests')
generateBench(dirs.content, undefined, join(root, 'server', 'content'))
log('building the app')
execFileSync('npx', ['vite', 'build', '--outDir', dirs.dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
await buildPages(root, dirs.pages)

let browser: Browser | null = null
let shared: RunningServer | null = null
const context: BenchContext = {
  root,
  out,
  dirs,
  log,
  browser: async () => (browser ??= await launch(executablePath)),
  server: async () => (shared ??= await startServer(root, dirs)),
}

const rows: Row[] = []
const failures: string[] = []
for (const [name, run] of chosen) {
  try {
    log(`${name}: running`)
    rows.push(...(await run(context)))
  } catch (e) {
    if (e instanceof NotAllMeasured) rows.push(...e.rows)
    failures.push(`${name}: ${(e as Error).message}`)
    log(`${name}: could not run: ${(e as Error).message}`)
  }
}
await (browser as Browser | null)?.close()
await (shared as RunningServer | null)?.stop()

if (rows.length) console.log(`\n${formatTable(rows)}\n`)
writeFileSync(join(out, 'latest.json'), JSON.stringify(rows, null, 2) + '\n')
if (failures.length) {
  console.error(`not measured:\n${failures.map((f) => `  ${f}`).join('\n')}`)
  process.exit(1)
}
const broken = rows.filter((r) => r.holds === false).map((r) => r.name)
console.log(broken.length ? `over budget: ${broken.join('; ')}` : 'every budget holds')
console.log(`bench done in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
