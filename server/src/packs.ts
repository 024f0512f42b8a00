import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import type { Content } from './content'
import { notFound } from './errors'
import type { PackKey } from './validate'

interface SourceFile {
  rel: string
  full: string
  /** What changes whenever the file is written, even when its size and time are set back. */
  stamp: string
}

/** One built pack: immutable, found under an address made from its bytes. */
export interface Pack {
  idx: number
  key: PackKey
  /** SHA-256 of the zip, in hex. */
  sha256: string
  size: number
  /** `<idx>/<first 16 of the hash>/<key>.zip` under the packs folder: the same on every server and in every build. */
  path: string
  /** The zip on this machine's disk. */
  file: string
}

/** What a pack's last builds were, kept beside them: the current one, and the one before for downloads still under way. */
interface BuildRecord {
  signature: string
  size: number
  sha256: string
  previous?: { size: number; sha256: string }
}

export const hashPart = (sha256: string) => sha256.slice(0, 16)
export const packPath = (idx: number, key: string, sha256: string) => `${idx}/${hashPart(sha256)}/${key}.zip`

// Media is compressed already; deflating it again only costs time.
const stored = /\.(mp3|m4a|ogg|oga|wav|png|jpe?g|gif|webp|mp4|webm|zip)$/i
// One date for every entry, in local time as zip dates are: the same folder gives the same bytes on any machine, any day.
const ENTRY_TIME = new Date(1980, 0, 1)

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
      files.push({ rel, full: join(root, rel), stamp: `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}` })
    }
  }
  return files.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0))
}

const sha256Of = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex')

// Files are written aside and renamed, so a reader never sees half a file. The name carries this process's id, as
// other processes may write beside it, and a mark of its own: another process may have had the same id before.
const mark = `${process.pid}-${randomBytes(4).toString('hex')}`
const aside = /\.(\d+)(?:-([0-9a-f]+))?\.\d+\.tmp$/
let writes = 0
export async function writeWhole(path: string, data: Uint8Array | string) {
  const tmp = `${path}.${mark}.${++writes}.tmp`
  try {
    await writeFile(tmp, data)
    await rename(tmp, path)
  } catch (e) {
    // A full disk leaves the start of the file: it is never renamed into place, so it goes now.
    await rm(tmp, { force: true })
    throw e
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM'
  }
}

/** Removes the files that processes which are no longer running left aside under `root`, mid-write. */
export async function removeLeftovers(root: string): Promise<void> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
  await Promise.all(entries.filter((e) => e.isFile()).map(async (e) => {
    const m = aside.exec(e.name)
    if (!m) return
    const pid = Number(m[1])
    const left = pid === process.pid ? `${m[1]}-${m[2]}` !== mark : !running(pid)
    if (left) await rm(join(e.parentPath ?? e.path, e.name), { force: true })
  }))
}

/** Every pack of a quest, in download order: the chapters as played, then the minigames. */
export async function packKeys(content: Content, idx: number): Promise<PackKey[]> {
  const keys = (await content.chapterOrder(idx)) as PackKey[]
  if (await content.folderExists(join(content.questDir(idx), 'game'))) keys.push('game')
  return keys
}

export type Packs = ReturnType<typeof openPacks>

/** Packs built from the content folder into `root`, laid out as a static origin serves them. */
export function openPacks(content: Content, root: string) {
  const building = new Map<string, Promise<Pack>>()
  // A file's content hash, kept while the file is not written again.
  const hashes = new Map<string, { stamp: string; sha256: string }>()
  async function contentHash(f: SourceFile): Promise<string> {
    const kept = hashes.get(f.full)
    if (kept?.stamp === f.stamp) return kept.sha256
    const sha256 = sha256Of(await readFile(f.full))
    hashes.set(f.full, { stamp: f.stamp, sha256 })
    return sha256
  }
  // From the files' names and contents only: the same folder has the same signature on every machine and after any copy.
  async function signatureOf(files: SourceFile[]): Promise<string> {
    const lines = await Promise.all(files.map(async (f) => `${f.rel}\t${await contentHash(f)}`))
    return sha256Of(lines.join('\n'))
  }
  const packOf = (idx: number, key: PackKey, sha256: string, size: number): Pack =>
    ({ idx, key, sha256, size, path: packPath(idx, key, sha256), file: join(root, packPath(idx, key, sha256)) })
  const recordPath = (idx: number, key: string) => join(root, String(idx), `${key}.json`)
  // A record cut short by a crash or a full disk only means the pack is built again.
  const readRecord = (idx: number, key: string) =>
    readFile(recordPath(idx, key), 'utf8').then((t) => JSON.parse(t) as BuildRecord).catch(() => undefined)
  const sizeOf = (file: string) => stat(file).then((s) => s.size, () => -1)

  // Builds older than the one before are no longer handed out by anyone.
  async function prune(idx: number, key: string, keep: string[]) {
    const dir = join(root, String(idx))
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (!e.isDirectory() || !/^[0-9a-f]{16}$/.test(e.name) || keep.includes(e.name)) continue
      await rm(join(dir, e.name, `${key}.zip`), { force: true })
      await rmdir(join(dir, e.name)).catch(() => undefined)
    }
  }

  async function build(idx: number, key: PackKey): Promise<Pack> {
    const source = join(content.questDir(idx), key)
    if (!(await content.folderExists(source))) throw notFound(`Quest ${idx} has no pack ${key}`)
    const files = await listFiles(source)
    const signature = await signatureOf(files)
    const record = await readRecord(idx, key)
    if (record?.signature === signature && record.sha256) {
      const kept = packOf(idx, key, record.sha256, record.size)
      if ((await sizeOf(kept.file)) === record.size) return kept
    }

    const entries: Zippable = {}
    for (const f of files) entries[f.rel] = [await readFile(f.full), { level: stored.test(f.rel) ? 0 : 6, mtime: ENTRY_TIME }]
    const zip = zipSync(entries)
    const pack = packOf(idx, key, sha256Of(zip), zip.length)
    await mkdir(join(root, String(idx), hashPart(pack.sha256)), { recursive: true })
    await writeWhole(pack.file, zip)
    const previous = record?.sha256 && record.sha256 !== pack.sha256 ? { size: record.size, sha256: record.sha256 } : record?.previous
    await writeWhole(recordPath(idx, key), JSON.stringify({ signature, size: pack.size, sha256: pack.sha256, previous } satisfies BuildRecord))
    await prune(idx, key, [hashPart(pack.sha256), ...(previous ? [hashPart(previous.sha256)] : [])])
    return pack
  }

  /** The pack as the content folder has it now, built when the folder changed; concurrent callers share one build. */
  function pack(idx: number, key: PackKey): Promise<Pack> {
    const id = `${idx}/${key}`
    const running = building.get(id)
    if (running) return running
    const p = build(idx, key).finally(() => building.delete(id))
    building.set(id, p)
    return p
  }

  /** The build with this address: the current one, or the one before it while downloads of it may still be under way. */
  async function find(idx: number, key: PackKey, hash: string): Promise<Pack | undefined> {
    const current = await pack(idx, key)
    if (hashPart(current.sha256) === hash) return current
    const previous = (await readRecord(idx, key))?.previous
    if (!previous || hashPart(previous.sha256) !== hash) return undefined
    const old = packOf(idx, key, previous.sha256, previous.size)
    return (await sizeOf(old.file)) === old.size ? old : undefined
  }

  return { pack, find }
}
