import { expect, test, type Page } from '@playwright/test'

// Whole-quest downloads: confirm, cancel, start again, finish, My downloads, deletion; a run cut off half-way.

async function throttle(page: Page, kbPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: kbPerSecond * 1024, uploadThroughput: -1 })
  return cdp
}

/** A fresh start of the app at an address; a same-page jump would look like the back button. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

async function confirmDownload(page: Page, idx: number) {
  await load(page, `/#/quest/${idx}`)
  await page.locator('[data-action="download"]').click()
  await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(page).toHaveURL(new RegExp(`#/downloader/${idx}$`))
  await expect(page.locator('#preload')).toBeVisible()
}

const records = (page: Page) =>
  page.evaluate(() => ({
    downs: JSON.parse(localStorage.getItem('storydowns') ?? '{}'),
    loaded: JSON.parse(localStorage.getItem('storyloaded') ?? '{}'),
  }))

/** Chapter folders of a quest whose scenario can be read from the device. */
const completeChapters = (page: Page, idx: number) =>
  page.evaluate(async (q) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    const found: string[] = []
    for (const key of ['chapter1', 'chapter2', 'chapter3']) {
      try {
        const dir = await root.getDirectoryHandle(`${q}-${key}`)
        await dir.getFileHandle('map.json')
        found.push(key)
      } catch {
        // Not there.
      }
    }
    return found
  }, idx)

test.describe('whole-quest download', () => {
  test('is cancelled with the back button, started again, finished, listed in My downloads and deleted there', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    const cdp = await throttle(page, 40)
    await confirmDownload(page, 1)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
    await expect(page).toHaveURL(/#\/$/)
    expect((await records(page)).downs[1]).toBeUndefined()

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    let ended = 0
    page.on('request', (r) => r.url().includes('/mobile/offline/end/1/') && ended++)
    await confirmDownload(page, 1)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(async () => (await records(page)).downs[1]?.isOffline).toBe(1)
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    expect(ended).toBe(1)

    await load(page, '/#/paid')
    const card = page.locator('.paid-screen .card[data-idx="1"]')
    await expect(card).toBeVisible()
    await expect(card.locator('[data-mark="downloaded"]')).toBeVisible()
    await card.locator('[data-action="delete"]').click()
    await expect(page).toHaveURL(/#\/paid$/)
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Вы действительно хотите удалить контент?')
    await popup.getByRole('button', { name: 'Да' }).click()
    await expect(card).toHaveCount(0)
    await expect(page.getByText('Нет скачанного контента')).toBeVisible()
    const after = await records(page)
    expect(after.downs[1]).toBeUndefined()
    expect(after.loaded[1]).toBeUndefined()
    await expect.poll(() => completeChapters(page, 1)).toEqual([])
  })

  test('cut off half-way, it resumes from the catalogue without fetching the finished chapter again', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    // The second pack fails on its way, as a dropped network would make it.
    await page.route('**/resource/1/chapter2.zip/**', (route) => route.abort('internetdisconnected'))
    await confirmDownload(page, 1)
    await expect.poll(async () => (await records(page)).loaded[1]?.chapter, { timeout: 20_000 }).toBe('1-chapter1.zip')
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1'])
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
    await expect(page).toHaveURL(/#\/$/)
    expect((await records(page)).downs[1]).toBeUndefined()

    await page.unroute('**/resource/1/chapter2.zip/**')
    const packs: string[] = []
    page.on('request', (r) => {
      const m = /resource\/1\/(chapter\d)\.zip/.exec(r.url())
      if (m) packs.push(m[1])
    })
    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    expect(packs).toEqual(['chapter2', 'chapter3'])
    await expect.poll(async () => (await records(page)).downs[1]?.isOffline).toBe(1)
  })

  test('a network lost during the download opens the offline popup; its return finishes the download', async ({ page, context }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    const cdp = await throttle(page, 40)
    await confirmDownload(page, 1)
    await context.setOffline(true)
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Пропал интернет')
    await popup.getByRole('button', { name: 'дождаться' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page.locator('#preload')).toBeVisible()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await context.setOffline(false)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    await expect.poll(async () => (await records(page)).downs[1]?.isOffline).toBe(1)
  })

  test('after a restart, a downloaded quest with an interrupted run continues it on the downloader screen', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    await page.route('**/resource/1/chapter2.zip/**', (route) => route.abort('internetdisconnected'))
    await confirmDownload(page, 1)
    await expect.poll(() => completeChapters(page, 1), { timeout: 20_000 }).toEqual(['chapter1'])
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
    await expect(page).toHaveURL(/#\/$/)
    // The quest was marked downloaded and played into chapter 2, whose folder is missing.
    await page.evaluate(() => {
      const games = JSON.parse(localStorage.getItem('storygames') ?? '{}')
      games[1].stepper = [{ chapter2: { p: 1, b: 0, t: [] } }]
      localStorage.setItem('storygames', JSON.stringify(games))
      localStorage.setItem('storydowns', JSON.stringify({ 1: { downloaded: games[1].idx, isOffline: 1 } }))
    })
    await page.unroute('**/resource/1/chapter2.zip/**')
    await load(page, '/')
    const packs: string[] = []
    page.on('request', (r) => {
      const m = /resource\/1\/(chapter\d)\.zip/.exec(r.url())
      if (m) packs.push(m[1])
    })
    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/downloader\/1\?resume=1&downloadMax=\d/)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    expect(packs).toEqual(['chapter2', 'chapter3'])
  })
})
