// A throw-away PostgreSQL cluster: initdb into a temporary folder, started on a free loopback port, removed when stopped.
// As a command: node scripts/pg-temp.mjs [--env NAME] [--port N] -- <command...> runs the command with NAME set to the
// cluster's address (TEST_DATABASE_URL by default) and stops the cluster when it ends, whatever its outcome.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

/** The folder holding initdb and pg_ctl: on PATH, else the newest of Debian's versioned folders; null when none is found. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  return null
}

const freePort = () => new Promise((resolve, reject) => {
  const s = createServer()
  s.once('error', reject)
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address()
    s.close(() => resolve(port))
  })
})

/**
 * Starts a cluster of its own and gives the address of a fresh database in it. `parent` is the folder the cluster's
 * temporary folder goes into (the disk it runs on is the disk it syncs to).
 */
export async function startTempPostgres({ parent = tmpdir(), port, database = 'veldmark' } = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)')
  const dir = mkdtempSync(join(parent, 'veldmark-pg-'))
  const data = join(dir, 'data')
  // The server refuses to run as root; the system's postgres user runs it then.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const run = (tool, args) => {
    const [cmd, full] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    const r = spawnSync(cmd, full, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${(r.stderr || r.stdout || r.error?.message || '').trim()}`)
  }
  const log = join(dir, 'server.log')
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } catch {
        // Stopping is best effort: the folder goes either way.
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'])
    const at = port ?? (await freePort())
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${at} -k ${dir} -c listen_addresses=127.0.0.1`, 'start'])
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${at}/postgres` })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${database}`)
    } finally {
      await admin.end()
    }
    return { url: `postgres://postgres@127.0.0.1:${at}/${database}`, port: at, dir, stop }
  } catch (e) {
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n')}` : ''
    stop()
    throw new Error(`${e.message}${detail}`)
  }
}

async function main(argv) {
  const split = argv.indexOf('--')
  const own = split < 0 ? argv : argv.slice(0, split)
  const command = split < 0 ? [] : argv.slice(split + 1)
  const option = (name, fallback) => {
    const i = own.indexOf(name)
    return i >= 0 ? own[i + 1] : fallback
  }
  if (command.length === 0) {
    console.error('usage: node scripts/pg-temp.mjs [--env NAME] [--port N] -- <command...>')
    return 2
  }
  const name = option('--env', 'TEST_DATABASE_URL')
  const port = option('--port') ? Number(option('--port')) : undefined
  const cluster = await startTempPostgres({ port })
  console.log(`PostgreSQL: a throw-away cluster on port ${cluster.port} (${name} is set for ${command.join(' ')})`)
  try {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, [name]: cluster.url } })
    const forward = (signal) => child.kill(signal)
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward)
    const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
    return code
  } finally {
    cluster.stop()
    console.log('PostgreSQL: the throw-away cluster is stopped and removed')
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(await main(process.argv.slice(2)))
