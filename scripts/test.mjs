// npm test: type check, units, server tests and the build side by side, then the browser tests; one closing count over all of them.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'
import { missing as engineMissing } from '../engines/present.mjs'

ensureDeps()
const out = resolve('.tmp/test')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

/** Runs one command; its output is kept and printed whole when it ends, so steps running together do not interleave. */
function run(label, cmd, args, env = {}, live = false) {
  const t0 = Date.now()
  return new Promise((done) => {
    if (live) console.log(`\n=== ${label} ===`)
    const child = spawn(cmd, args, { stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...(live ? {} : { FORCE_COLOR: '1' }), ...env } })
    const chunks = []
    child.stdout?.on('data', (d) => chunks.push(d))
    child.stderr?.on('data', (d) => chunks.push(d))
    const end = (ok, why = '') => {
      if (!live) process.stdout.write(`\n=== ${label} ===\n${Buffer.concat(chunks).toString()}`)
      console.log(`--- ${label}: ${ok ? 'passed' : `failed${why}`} in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
      done(ok)
    }
    child.once('error', (e) => end(false, `: ${e.message}`))
    child.once('close', (code) => end(code === 0))
  })
}

// Nothing of these four writes what another reads: the browser tests need only the build.
const [typecheck, units, server, build] = await Promise.all([
  run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']).then((ok) => ok && run('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json'])),
  run('units', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/units.json`]),
  run('server', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/server.json`]),
  run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']).then((ok) => ok && run('build (native shell)', 'npx', ['vite', 'build', '--mode', 'native', '--logLevel', 'warn'])),
])
const steps = [['typecheck', typecheck], ['units', units], ['server', server], ['build', build]]
// Browser tests run against the build; without one they would test an old or missing app.
steps.push(['browser', build && await run('browser', 'npx', ['playwright', 'test'], { PW_JSON: `${out}/e2e.json` }, true)])

// The main roads again in Firefox and WebKitGTK, against the same build; an engine this machine lacks is skipped and said.
const absent = ['firefox', 'webkit'].map((e) => [e, engineMissing(e)]).filter(([, why]) => why)
steps.push(['engines', build && await run('engines', 'npx', ['vitest', 'run', '--config', 'engines/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/engines.json`])])

let passed = 0, failed = 0, skipped = 0, flaky = 0
const vitestCount = (f) => {
  if (!existsSync(f)) return
  const j = JSON.parse(readFileSync(f, 'utf8'))
  passed += j.numPassedTests; failed += j.numFailedTests; skipped += j.numPendingTests + (j.numTodoTests ?? 0)
}
vitestCount(`${out}/units.json`)
vitestCount(`${out}/server.json`)
vitestCount(`${out}/engines.json`)
if (existsSync(`${out}/e2e.json`)) {
  const s = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0); failed += s.unexpected ?? 0; skipped += s.skipped ?? 0; flaky = s.flaky ?? 0
}
const bad = steps.filter(([, ok]) => !ok).map(([n]) => n)
console.log(`\n${bad.length ? 'failed steps: ' + bad.join(', ') : 'all steps passed'}`)
if (flaky) console.log(`${flaky} browser test(s) passed only on their retry: see the list above`)
for (const [engine, why] of absent) console.log(`the ${engine === 'firefox' ? 'Firefox' : 'WebKitGTK'} walk was SKIPPED: ${why}`)
if (!process.env.TEST_DATABASE_URL) console.log('the server tests ran on SQLite only: the PostgreSQL half was SKIPPED (no TEST_DATABASE_URL; .ci/run gives one)')
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(bad.length || failed ? 1 : 0)
