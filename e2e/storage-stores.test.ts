import { expect, test } from '@playwright/test'

// Where the browser's origin-private file system cannot be opened, the data folder lives in IndexedDB; where the
// browser has neither, the app says so in the label language.

test('plays quest 1 from IndexedDB where the origin-private file system cannot be opened: picture and narration', async ({ page }) => {
  await page.addInitScript(() => {
    StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation failed for an unknown transient reason', 'UnknownError'))
  })
  await page.goto('/')
  await page.locator('[data-idx="1"]').first().click()
  await page.locator('[data-action=play]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 }).toBe('playing')
  // The slide's picture comes from the database by an object address, and loads.
  const picture = () => page.evaluate(async () => {
    const slide = document.querySelector('.slide[data-slide="0"]')!
    const found = [...slide.querySelectorAll<HTMLElement>('*')].map((el) => (el instanceof HTMLImageElement ? el.src : /url\("(blob:[^"]+)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1] ?? '')).find((u) => u.startsWith('blob:'))
    if (!found) return 0
    const img = new Image()
    img.src = found
    return img.decode().then(() => img.naturalWidth, () => -1)
  })
  await expect.poll(picture).toBeGreaterThan(0)
  // The chapter is in the database, not in the file system.
  const held = await page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('files')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const keys = open.result.transaction('entries').objectStore('entries').getAllKeys()
      keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.startsWith('1-chapter1/')))
    }
  }))
  expect(held).toContain('1-chapter1/map.json')
})

test('says in the label language that it cannot keep quests where the browser has neither store', async ({ page }) => {
  await page.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory
    Object.defineProperty(window, 'indexedDB', { value: undefined })
  })
  await page.goto('/')
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Этот браузер не может хранить квесты')
})
