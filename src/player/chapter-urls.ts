import { app } from '@/core/app'
import { platform } from '@/core/platform'
import { chapterFolder } from '@/model/scenario'

/** Revokes the addresses given for files of a data-folder folder; nothing outside it (development mode) or the whole data folder. */
export function releaseFolderUrls(folder: string) {
  const root = app.dataFolder
  if (!root || !folder.startsWith(root) || folder.length <= root.length) return
  try {
    platform().files.releaseUrls(folder)
  } catch (e) {
    console.error('releaseUrls', folder, e)
  }
}

/** A left chapter ("<quest>/<chapter>"): the addresses of its pack and of the quest's minigame files. */
export function releaseChapterUrls(key: string) {
  const [quest, chapter] = key.split('/')
  if (!quest) return
  if (chapter) releaseFolderUrls(chapterFolder({ playid: quest, chapid: chapter }))
  releaseFolderUrls(`${app.dataFolder}${quest}-game/`)
}
