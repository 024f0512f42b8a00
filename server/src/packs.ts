import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import type { Content } from './content'
import { notFound } from './errors'
import type { PackKey } from './validate'

interface SourceFile {
  rel: string
  full: string
  size: number
  mtimeMs: number
}

export interface Pack {
  dir: string
  file: string
  size: number
}

// Media is compressed already; deflating it again only costs time.
const stored = /\.(mp3|m4a|ogg|oga|wav|png|jpe?g|gif|webp|mp4|webm|zip)$/i

// Regular files only (no links, no hidden files), so a pack never carries anything from outside its folder.
async function listFiles(root: string, prefix = ''): Promise<SourceFile[]> {
  const entries = await readdir(join(root, prefix), { withFileTypes: true })
  const files: SourceFile[] = []
  for (const e of entries) {
    if (e.name.startsWith('.')) continue
    const rel = prefix ? `${prefix}/${e.name}` : e.name
    if (e.isDirectory()) files.push(...(await listFiles(root, rel)))
    else if (e.isFile()) {
      const info = await stat(join(root, rel))
      files.push({ rel, full: join(root, rel), size: info.size, mtimeMs: info.mtimeMs })
    }
  }
  return files.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0))
}

// Zip dates cover 1980 to 2099 only.
const zipTime = (ms: number) => new Date(Math.min(Math.max(ms, Date.UTC(1980, 0, 2)), Date.UTC(2099, 11, 31)))

function signatureOf(files: SourceFile[]): string {
  const newest = Math.max(0, ...files.map((f) => f.mtimeMs))
  const list = files.map((f) => `${f.rel}\t${f.size}`).join('\n')
  return createHash('sha256').update(`${newest}\n${list}`).digest('hex')
}

export type Packs = ReturnType<typeof openPacks>

export function openPacks(content: Content, cacheDir: string) {
  const building = new Map<string, Promise<Pack>>()

  async function build(idx: number, key: PackKey): Promise<Pack> {
    const source = join(content.questDir(idx), key)
    if (!(await content.folderExists(source))) throw notFound(`Quest ${idx} has no pack ${key}`)
    const dir = join(cacheDir, String(idx))
    const file = `${key}.zip`
    const zipPath = join(dir, file)
    const manifestPath = join(dir, `${key}.json`)
    const files = await listFiles(source)
    const signature = signatureOf(files)
    // A manifest cut short by a crash or a full disk only means the pack is built again.
    const manifest = await readFile(manifestPath, 'utf8').then((t) => JSON.parse(t) as { signature: string; size: number }).catch(() => undefined)
    const cachedSize = await stat(zipPath).then((s) => s.size, () => -1)
    if (manifest?.signature === signature && manifest.size === cachedSize) return { dir, file, size: cachedSize }

    const entries: Zippable = {}
    for (const f of files) {
      entries[f.rel] = [await readFile(f.full), { level: stored.test(f.rel) ? 0 : 6, mtime: zipTime(f.mtimeMs) }]
    }
    const zip = zipSync(entries)
    await mkdir(dir, { recursive: true })
    // Write aside and rename, so a reader never sees a half-written pack.
    const tmp = `${zipPath}.${process.pid}.${Date.now()}.tmp`
    await writeFile(tmp, zip)
    await rename(tmp, zipPath)
    await writeFile(`${manifestPath}.tmp`, JSON.stringify({ signature, size: zip.length }))
    await rename(`${manifestPath}.tmp`, manifestPath)
    return { dir, file, size: zip.length }
  }

  // One build per pack at a time; concurrent requests share it.
  function pack(idx: number, key: PackKey): Promise<Pack> {
    const id = `${idx}/${key}`
    const running = building.get(id)
    if (running) return running
    const p = build(idx, key).finally(() => building.delete(id))
    building.set(id, p)
    return p
  }

  return { pack }
}
