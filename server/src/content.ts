import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { notFound } from './errors'
import { insideDir } from './safe-path'
import { chapterNumber, isChapterKey } from './validate'

export type Json = Record<string, unknown>

export interface ChapterInfo {
  name?: string
  source?: string
  next?: string
  size?: number
  /** SHA-256 of the pack, lower-case hex. */
  sha256?: string
}

export interface Card extends Json {
  idx: number
  start?: string
  chapters?: Record<string, ChapterInfo>
}

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

export type Content = ReturnType<typeof openContent>

// A file checked this recently is taken as it was: the catalogue would otherwise stat every quest on every request.
export const RECHECK_MS = 1000

export function openContent(contentDir: string, now: () => number = Date.now) {
  // Parsed files are kept until their size or mtime changes; callers never mutate them.
  const cache = new Map<string, { stamp: string; value: unknown; checked: number }>()
  let listing: { names: string[]; checked: number } | null = null

  async function readJsonFile(path: string): Promise<unknown> {
    const hit = cache.get(path)
    const t = now()
    if (hit && t - hit.checked < RECHECK_MS) return hit.value
    let info
    try {
      info = await stat(path)
    } catch {
      cache.delete(path)
      return undefined
    }
    if (!info.isFile()) return undefined
    const stamp = `${info.size}:${info.mtimeMs}`
    if (hit?.stamp === stamp) {
      hit.checked = t
      return hit.value
    }
    const value: unknown = JSON.parse(await readFile(path, 'utf8'))
    cache.set(path, { stamp, value, checked: t })
    return value
  }

  async function questNames(): Promise<string[]> {
    const t = now()
    if (listing && t - listing.checked < RECHECK_MS) return listing.names
    const names = await readdir(contentDir)
    listing = { names, checked: t }
    return names
  }

  function questDir(idx: number): string {
    const dir = insideDir(contentDir, String(idx))
    if (!dir) throw notFound(`Unknown quest ${idx}`)
    return dir
  }

  async function quest(idx: number): Promise<Json | undefined> {
    const q = await readJsonFile(join(questDir(idx), 'quest.json'))
    return isObject(q) ? q : undefined
  }

  async function requireQuest(idx: number): Promise<Json> {
    const q = await quest(idx)
    if (!q) throw notFound(`Unknown quest ${idx}`)
    return q
  }

  async function card(idx: number): Promise<Card | undefined> {
    const c = await readJsonFile(join(questDir(idx), 'card.json'))
    return isObject(c) ? (c as Card) : undefined
  }

  let quests: { list: Json[]; checked: number } | null = null

  // Re-checked at most once a window; callers never mutate the list or its items.
  async function allQuests(): Promise<Json[]> {
    const t = now()
    if (quests && t - quests.checked < RECHECK_MS) return quests.list
    let names: string[]
    try {
      names = await questNames()
    } catch {
      return []
    }
    const ids = names.filter((n) => /^\d{1,15}$/.test(n)).map(Number).sort((a, b) => a - b)
    const list = (await Promise.all(ids.map(quest))).filter((q): q is Json => q !== undefined)
    quests = { list, checked: t }
    return list
  }

  /** Numbers of the quest folders that hold a quest record, in order. */
  async function questIds(): Promise<number[]> {
    const ids = (await questNames().catch(() => [])).filter((n) => /^\d{1,15}$/.test(n)).map(Number).sort((a, b) => a - b)
    const present = await Promise.all(ids.map(quest))
    return ids.filter((_, i) => present[i] !== undefined)
  }

  async function folderExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory()
    } catch {
      return false
    }
  }

  // Play order: from the card's start along `next`, then any chapter the chain missed, by number.
  async function chapterOrder(idx: number): Promise<string[]> {
    const dir = questDir(idx)
    const c = await card(idx)
    const declared = c?.chapters && isObject(c.chapters)
      ? Object.keys(c.chapters).filter(isChapterKey)
      : (await readdir(dir).catch(() => [])).filter(isChapterKey)
    const order: string[] = []
    let key = c?.start
    while (typeof key === 'string' && declared.includes(key) && !order.includes(key)) {
      order.push(key)
      key = c?.chapters?.[key]?.next
    }
    const rest = declared.filter((k) => !order.includes(k)).sort((a, b) => chapterNumber(a) - chapterNumber(b))
    const all = [...order, ...rest]
    const present = await Promise.all(all.map((k) => folderExists(join(dir, k))))
    return all.filter((_, i) => present[i])
  }

  return {
    dir: contentDir,
    readJsonFile,
    questDir,
    quest,
    requireQuest,
    card,
    allQuests,
    questIds,
    chapterOrder,
    folderExists,
  }
}
