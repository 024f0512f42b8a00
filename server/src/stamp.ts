import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'

const stamps = new Map<string, { key: string; hash: string }>()

// Content hash of a file, recomputed only when its size or mtime changes; empty when the file is missing.
export async function fileStamp(path: string): Promise<string> {
  let info
  try {
    info = await stat(path)
  } catch {
    return ''
  }
  const key = `${info.size}:${info.mtimeMs}`
  const hit = stamps.get(path)
  if (hit?.key === key) return hit.hash
  const hash = createHash('sha256').update(await readFile(path)).digest('hex').slice(0, 16)
  stamps.set(path, { key, hash })
  return hash
}
