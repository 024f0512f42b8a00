import { app } from '@/core/app'
import { platform } from '@/core/platform'
import { resolveFileUrl } from '@/model/downloads'
import { chapterFolder } from '@/model/scenario'
import { log } from '@/core/log'

// Releases count up; each folder keeps the count of its last release, each file in flight the count at its last request.
let releases = 0
const releasedAt = new Map<string, number>()
const asking = new Map<string, { count: number; latest: number }>()

const inDataFolder = (path: string) => !!app.dataFolder && path.startsWith(app.dataFolder) && path.length > app.dataFolder.length

function revoke(path: string) {
  try {
    platform().files.releaseUrls(path)
  } catch (e) {
    log.error('releaseUrls', path, e)
  }
}

/** Revokes the addresses given for files of a data-folder folder; nothing outside it (development mode) or the whole data folder. */
export function releaseFolderUrls(folder: string) {
  if (!inDataFolder(folder)) return
  releasedAt.set(folder, ++releases)
  revoke(folder)
}

/**
 * An address for a file of a chapter or minigame pack. One asked for before its folder was released and given after
 * is revoked again at once, unless the file was asked for since: nobody shows it any more.
 */
export async function chapterUrl(path: string, resolve: (path: string) => Promise<string | null> = resolveFileUrl): Promise<string> {
  const asked = releases
  const a = asking.get(path) ?? { count: 0, latest: 0 }
  a.count++
  a.latest = asked
  asking.set(path, a)
  let url = ''
  try {
    url = (await resolve(path)) ?? ''
  } finally {
    if (--a.count === 0) asking.delete(path)
  }
  if (!url || a.latest > asked || !inDataFolder(path)) return url
  for (const [folder, at] of releasedAt) {
    if (at > asked && path.startsWith(folder)) {
      revoke(path)
      break
    }
  }
  return url
}

/** A left chapter ("<quest>/<chapter>"): the addresses of its pack and of the quest's minigame files. */
export function releaseChapterUrls(key: string) {
  const [quest, chapter] = key.split('/')
  if (!quest) return
  if (chapter) releaseFolderUrls(chapterFolder({ playid: quest, chapid: chapter }))
  releaseFolderUrls(`${app.dataFolder}${quest}-game/`)
}
