import { beforeEach, describe, expect, it } from 'vitest'
import { app } from '@/core/app'
import { setPlatform } from '@/core/platform'
import { createMemoryFiles, MEMORY_ROOT } from '@/core/platform/memory/files'
import { createMemoryPlatform } from '@/core/platform/memory'
import { chapterUrl, releaseChapterUrls, releaseFolderUrls } from './chapter-urls'

let files: ReturnType<typeof createMemoryFiles>
const at = (rel: string) => MEMORY_ROOT + rel

beforeEach(async () => {
  const platform = createMemoryPlatform()
  files = platform.files
  setPlatform(platform)
  Object.assign(app, { dataFolder: MEMORY_ROOT, DEBUG: false })
  for (const f of ['1-chapter1/pic.png', '1-chapter1/a.mp3', '1-chapter2/pic.png', '1-game/star.png', '2-chapter1/pic.png']) await files.writeText(f, 'x')
})

/** A file-service request held until the test lets it land. */
function held() {
  let land: () => void = () => {}
  const gate = new Promise<void>((r) => (land = r))
  return { land, resolve: async (path: string) => (await gate, files.url(path)) }
}

describe('releasing a left chapter', () => {
  it('revokes its pack and its quest\'s minigame files, and nothing of other chapters or quests', async () => {
    for (const f of ['1-chapter1/pic.png', '1-chapter1/a.mp3', '1-chapter2/pic.png', '1-game/star.png', '2-chapter1/pic.png']) await chapterUrl(at(f))
    releaseChapterUrls('1/chapter1')
    expect(files.liveUrls()).toEqual(['1-chapter2/pic.png', '2-chapter1/pic.png'])
  })

  it.each([
    ['the data folder itself', MEMORY_ROOT],
    ['an empty path', ''],
    ['a development-mode folder', './static/quests1/chapter1/'],
  ])('leaves every address alive for %s', async (_, folder) => {
    await chapterUrl(at('1-chapter1/pic.png'))
    releaseFolderUrls(folder)
    expect(files.liveUrls()).toEqual(['1-chapter1/pic.png'])
  })

  it('an address asked for before the release and given after it is revoked as it lands', async () => {
    const h = held()
    const late = chapterUrl(at('1-chapter1/pic.png'), h.resolve)
    releaseChapterUrls('1/chapter1')
    h.land()
    await late
    expect(files.liveUrls()).toEqual([])
  })

  it('a late address stays when the chapter asked for the file again since (it is shown again)', async () => {
    const h = held()
    const late = chapterUrl(at('1-chapter1/pic.png'), h.resolve)
    releaseChapterUrls('1/chapter1')
    const fresh = await chapterUrl(at('1-chapter1/pic.png'))
    h.land()
    await late
    expect(fresh).toBe('mem://1-chapter1/pic.png')
    expect(files.liveUrls()).toEqual(['1-chapter1/pic.png'])
  })

  it('a request made after the release is not touched by it', async () => {
    releaseChapterUrls('1/chapter1')
    const h = held()
    const url = chapterUrl(at('1-chapter1/a.mp3'), h.resolve)
    h.land()
    expect(await url).toBe('mem://1-chapter1/a.mp3')
    expect(files.liveUrls()).toEqual(['1-chapter1/a.mp3'])
  })
})
