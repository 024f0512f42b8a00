import { expect, test, type Page } from '@playwright/test'
import { startContentServer, type ContentServer } from './content-server'

// The shell's build (dist-native) in Chromium: its services run over the plugins' browser implementations,
// so a pack travels through the file-transfer and file plugins into their store instead of the browser's file system.

let server: ContentServer
test.beforeAll(async () => {
  server = await startContentServer(() => undefined, { APP_DIST: 'dist-native' })
})
test.afterAll(() => server?.stop())

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)
const bottom = (page: Page) => page.locator('.player-bottom')
const playing = (page: Page) => expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 10_000 }).toBe('playing')

async function skipNarration(page: Page) {
  await playing(page)
  await bottom(page).locator('button', { hasText: 'skip_next' }).click()
}

async function answer(page: Page, index: number, k: number) {
  await expect(slide(page, index)).toBeVisible()
  await playing(page)
  // A gallery has an answer box on each picture: the shown picture's counts.
  const gallery = slide(page, index).locator('.swiper-slide-active')
  const box = (await gallery.count()) ? gallery : slide(page, index)
  await box.locator('.quest-row').click()
  await box.locator('.answer-btn').nth(k).click()
}

/** Paths the file plugin's browser implementation holds, and whether the browser's own file system holds a folder. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const paths = await new Promise<string[]>((resolve, reject) => {
      const all = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys()
      all.onsuccess = () => resolve(all.result.map(String))
      all.onerror = () => reject(all.error)
    })
    db.close()
    const opfs = await (await navigator.storage.getDirectory()).getDirectoryHandle('files').then(() => true, () => false)
    return { paths, opfs }
  })

test('plays quest 1\'s first chapter on the shell\'s build, the pack in the file plugin\'s store', async ({ page }) => {
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server.origin + '/')
  // The shell's build carries no service worker, and the browser's content policy.
  expect(await page.evaluate(() => fetch('./sw.js').then((r) => r.status))).toBe(404)
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toContain("script-src 'self'")

  await page.locator('[data-idx="1"]').first().click()
  await expect(page).toHaveURL(/#\/quest\/1/)
  await page.locator('[data-action=play]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()

  // Narration from the unpacked pack, with its lock-screen line set through the media-session plugin.
  await playing(page)
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Тайна старого маяка: Берег')
  const audio = await page.evaluate(() => [...document.querySelectorAll('audio')].map((a) => a.currentSrc))
  expect(audio.every((src) => src === '' || src.startsWith('blob:'))).toBe(true)
  const { paths, opfs } = await stored(page)
  expect(paths).toEqual(expect.arrayContaining(['/DATA/files/1-chapter1/map.json']))
  expect(paths.filter((p) => p.includes('.partial-'))).toEqual([])
  expect(opfs).toBe(false)

  await skipNarration(page)
  await answer(page, 1, 1)
  await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })
  await skipNarration(page)
  await answer(page, 3, 1)

  // The end of the first chapter hands over to the second, fetched the same way.
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter2/, { timeout: 30_000 })
  await playing(page)
  await expect.poll(async () => (await stored(page)).paths).toContain('/DATA/files/1-chapter2/map.json')
  expect(errors).toEqual([])
})
