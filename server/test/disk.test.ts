/*
 * Checks how the real server, run as a child process, copes with a data folder that is full or
 * cannot be used. `serve` starts it, if asked on a small or read-only tmpfs of its own, and
 * collects its output. `up` waits until it answers, and is used only where the start should
 * succeed; the other tests wait for the process to exit and read its error output. The full-disk
 * test fills the folder, checks the refusals, then frees the space and expects the same process to
 * recover.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { makeFixture, STORE, TOKEN } from './fixture'

const fx = makeFixture()
const repo = join(import.meta.dirname, '..', '..')
const children: ChildProcess[] = []
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL')
  await fx.cleanup()
})

// A file system of its own for the data folder, seen only by the server: a private mount namespace (root only).
const canMount = spawnSync('unshare', ['-m', 'true']).status === 0
const asRoot = process.getuid?.() === 0

/**
 * Port 0 makes the system pick a free port; it is handed on only after this listener has closed,
 * so the server can bind it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number }
    s.close(() => resolve(port))
  })
})

/** The real server, its data folder on a new tmpfs mounted with `mountOptions` when given. */
function serve(dataDir: string, port: number, mountOptions?: string) {
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CONTENT_DIR: fx.contentDir, TOKEN_DEV: TOKEN, DATABASE_URL: '' }
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts']
  // With `sh -c` the first argument after the script is `$0`, here the data folder, and the rest
  // are `$@`, the server's command. `exec` puts the server in the shell's place, so child.pid is
  // the server itself: signals reach it, and /proc/<pid>/root shows its mounts.
  const child = mountOptions
    ? spawn('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o ${mountOptions} tmpfs "$0" && exec "$@"`, dataDir, ...node], { cwd: repo, env })
    : spawn(node[0], node.slice(1), { cwd: repo, env })
  children.push(child)
  let stdout = ''
  let stderr = ''
  child.stdout!.on('data', (d) => (stdout += d))
  child.stderr!.on('data', (d) => (stderr += d))
  // Listening starts with the process, so an early exit is not missed. The code is null when a
  // signal ended it.
  const exited = once(child, 'exit').then(([code]) => code as number | null)
  return { child, exited, out: () => stdout, err: () => stderr }
}

async function up(port: number, exited: Promise<unknown>) {
  let gone = false
  void exited.then(() => (gone = true))
  // Up to 300 tries, 100 ms apart, so at least 30 s; a server that has exited ends the wait early.
  for (let i = 0; i < 300 && !gone; i++) {
    if (await fetch(`http://127.0.0.1:${port}/api/mobile/ping`).then((r) => r.ok, () => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the server did not start')
}

describe.runIf(STORE === 'sqlite')('the data folder', () => {
  it.runIf(canMount)('when full, answers writes and pack builds 507 with its own message, leaves no temporary file, and recovers', async () => {
    const dataDir = join(fx.root, 'full')
    mkdirSync(dataDir)
    const port = await freePort()
    const server = serve(dataDir, port, 'size=2m')
    await up(port, server.exited)
    // The server's own view of its folder, through its mount namespace.
    const seen = `/proc/${server.child.pid}/root${dataDir}`
    const filler = join(seen, 'filler')
    // 4 MiB cannot fit in a tmpfs of 2 MiB. The write fails partway and what was written stays, so
    // the folder is full from here on. It runs after `up`, so that the server has started with
    // room to spare.
    expect(() => writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024))).toThrow(/ENOSPC/)

    const base = `http://127.0.0.1:${port}/api/mobile/`
    const replies = [
      await fetch(`${base}game/create/7/full-disk`, { method: 'POST' }),
      await fetch(`${base}offline/end/7/full-disk/0`, { method: 'POST' }),
      await fetch(`${base}card/7/full-disk`),
    ]
    const bodies = await Promise.all(replies.map(async (r) => [r.status, ((await r.json()) as { message: string }).message, r.headers.has('retry-after')]))
    expect(bodies).toEqual(Array(3).fill([507, 'The server\'s disk is full; try again later', true]))
    const temporary = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? temporary(join(dir, e.name)) : e.name.endsWith('.tmp') ? [e.name] : []))
    expect(temporary(join(seen, 'cache'))).toEqual([])
    // Said once, not once a request.
    expect(server.out().split('\n').filter((l) => l.includes('disk is full'))).toHaveLength(1)

    // The server is not restarted: the same process has to write again as soon as there is room.
    rmSync(filler)
    expect((await fetch(`${base}game/create/7/full-disk`, { method: 'POST' })).status).toBe(200)
    expect((await fetch(`${base}card/7/full-disk`)).status).toBe(200)
    server.child.kill('SIGTERM')
    await server.exited
  })

  const readOnly: [string, (dir: string) => [string | undefined, () => void]][] = [
    ['read-only', (dir) => {
      mkdirSync(dir)
      // The folder itself stays writable here; the `ro` tmpfs that `serve` mounts over it is what
      // the server sees. Without mounts the folder's own mode is changed, and undo puts it back.
      if (canMount) return ['ro', () => undefined]
      chmodSync(dir, 0o555)
      return [undefined, () => chmodSync(dir, 0o755)]
    }],
    ['under a file', (dir) => {
      // For <root>/a-file/data this resolves to <root>/a-file, so a plain file stands where the
      // parent folder should be.
      writeFileSync(join(dir, '..'), 'not a folder')
      return [undefined, () => undefined]
    }],
  ]
  // Root writes through a folder's permissions: without a mount of its own there is no read-only folder to give it.
  it.each(readOnly.filter(([name]) => name !== 'read-only' || canMount || !asRoot))('%s at start stops the server with one line naming the folder and the cause', async (name, prepare) => {
    const dataDir = name === 'under a file' ? join(fx.root, 'a-file', 'data') : join(fx.root, 'locked')
    const [mount, undo] = prepare(dataDir)
    const server = serve(dataDir, await freePort(), mount)
    const code = await server.exited
    undo()
    expect(code).not.toBe(0)
    const lines = server.err().trim().split('\n')
    // Comparing the whole list makes a stack trace or a second message fail the test.
    expect(lines).toEqual([expect.stringContaining(`DATA_DIR ${dataDir}`)])
    // Two causes are allowed for read-only because the mount and the changed mode give different
    // system errors.
    expect(lines[0]).toMatch(name === 'read-only' ? /cannot be written: (a read-only file system|permission denied)/ : /cannot be made: a part of its path is not a folder/)
  })
})
