import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The real server on a port of its own, over a copy of the sample content that a test may rewrite.

export interface ContentFiles {
  /** Rewrites a JSON file of the content copy (path relative to the content folder). */
  editJson(path: string, edit: (value: any) => void): void
  /** Replaces a file of the content copy. */
  write(path: string, text: string): void
}
export interface ContentServer {
  origin: string
  stop(): void
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** `prepare` rewrites the content copy before the server reads any of it; `env` adds settings of the server. */
export async function startContentServer(prepare: (files: ContentFiles) => void, env: Record<string, string> = {}): Promise<ContentServer> {
  const root = mkdtempSync(join(tmpdir(), 'veldmark-e2e-'))
  const contentDir = join(root, 'content')
  cpSync('server/content', contentDir, { recursive: true })
  prepare({
    editJson(path, edit) {
      const file = join(contentDir, path)
      const value = JSON.parse(readFileSync(file, 'utf8'))
      edit(value)
      writeFileSync(file, JSON.stringify(value, null, 2))
    },
    write: (path, text) => writeFileSync(join(contentDir, path), text),
  })
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(root, 'data'), CONTENT_DIR: contentDir, ...env },
    stdio: 'ignore',
  })
  const origin = `http://127.0.0.1:${port}`
  const stop = () => {
    child.kill('SIGKILL')
    rmSync(root, { recursive: true, force: true })
  }
  for (let i = 0; ; i++) {
    if (await fetch(`${origin}/api/mobile/ping`).then((r) => r.ok, () => false)) break
    if (i === 300) {
      stop()
      throw new Error('content server did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, stop }
}
