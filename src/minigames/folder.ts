import type { FileService } from '@/core/platform/types'
import type { Resolve } from '@/core/audio'
import { log } from '@/core/log'

/** Where a quest's minigame files are: `host` + "game/" + name. */
export interface MiniFolder {
  host: string
  path: string
  resolve: Resolve
  /** The text of minigame.json; rejects when it cannot be read. */
  readJson(): Promise<string>
}

export interface FolderOptions {
  debug: boolean
  /** The app base (development mode only). */
  ds: string
  dataFolder: string
  quest: string | number
  chapter: string
  files: () => FileService
  /** Address of a file by its full path; the file service's own when not given. */
  url?: (path: string) => Promise<string | null>
  fetchText?: (url: string) => Promise<string>
}

/** A pack file name that stays inside the minigame folder, or null. */
export function safeName(file: unknown): string | null {
  if (typeof file !== 'string') return null
  let name = file.trim()
  try {
    name = decodeURIComponent(name)
  } catch {
    return null
  }
  if (!name || name.startsWith('/') || /[\\:\0]/.test(name)) return null
  if (name.split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return null
  return name
}

async function fetchText(url: string): Promise<string> {
  const r = await fetch(url)
  if (!r.ok) throw new Error(`status ${r.status}`)
  return r.text()
}

export function miniFolder(o: FolderOptions): MiniFolder {
  const checked = (file: string, to: (name: string) => Promise<string | null>) => {
    const name = safeName(file)
    if (!name) {
      log.warn('minigame file name refused', file)
      return Promise.resolve(null)
    }
    return to(name)
  }
  if (o.debug) {
    const host = `${o.ds}/static/quests${o.quest}/`
    return {
      host,
      path: host + o.chapter + '/',
      resolve: (file) => checked(file, async (name) => host + 'game/' + name),
      readJson: () => (o.fetchText ?? fetchText)(host + 'game/minigame.json'),
    }
  }
  const host = `${o.dataFolder}${o.quest}-`
  const rel = `${o.quest}-game/`
  return {
    host,
    path: host,
    resolve: (file) =>
      checked(file, async (name) => {
        const url = await (o.url ?? ((p: string) => o.files().url(p)))(o.dataFolder + rel + name)
        if (!url) log.warn('minigame file missing', name)
        return url
      }),
    readJson: () => o.files().readText(rel + 'minigame.json'),
  }
}
