// npm test: type check, units, server tests, browser tests; one closing count over all of them.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const out = resolve('.tmp/test')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
const run = (label, cmd, args, env = {}) => {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}
const steps = []
steps.push(['typecheck', run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) && run('type check (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json'])])
steps.push(['units', run('units', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/units.json`])])
steps.push(['server', run('server', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/server.json`])])
steps.push(['build', run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) && run('build (native shell)', 'npx', ['vite', 'build', '--mode', 'native', '--logLevel', 'warn'])])
steps.push(['browser', run('browser', 'npx', ['playwright', 'test'], { PW_JSON: `${out}/e2e.json` })])

let passed = 0, failed = 0, skipped = 0, flaky = 0
const vitestCount = (f) => {
  if (!existsSync(f)) return
  const j = JSON.parse(readFileSync(f, 'utf8'))
  passed += j.numPassedTests; failed += j.numFailedTests; skipped += j.numPendingTests + (j.numTodoTests ?? 0)
}
vitestCount(`${out}/units.json`)
vitestCount(`${out}/server.json`)
if (existsSync(`${out}/e2e.json`)) {
  const s = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0); failed += s.unexpected ?? 0; skipped += s.skipped ?? 0; flaky = s.flaky ?? 0
}
const bad = steps.filter(([, ok]) => !ok).map(([n]) => n)
console.log(`\n${bad.length ? 'failed steps: ' + bad.join(', ') : 'all steps passed'}`)
if (flaky) console.log(`${flaky} browser test(s) passed only on their retry: see the list above`)
if (!process.env.TEST_DATABASE_URL) console.log('the server tests ran on SQLite only: the PostgreSQL half was SKIPPED (no TEST_DATABASE_URL; .ci/run gives one)')
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(bad.length || failed ? 1 : 0)
