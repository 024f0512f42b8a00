import { expect, test, type Page } from '@playwright/test'

// The catalogue: loading, the type filter, the server search, the language switch, the stored list offline.
const cards = (page: Page) => page.locator('.main-screen .card')

/** Two frames later: what a reply that has arrived leads to is on screen. */
const afterFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

async function openCatalogue(page: Page) {
  await page.goto('/')
  await expect(cards(page).first()).toBeVisible()
  // The first screenful is drawn first, the rest two frames later.
  await afterFrames(page)
  await afterFrames(page)
}

test.describe('catalogue', () => {
  test('loads in catalogue order without debug quests', async ({ page }) => {
    await openCatalogue(page)
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-idx')))
    // Pinned quests first in their order, the debug-tagged one dropped.
    expect(ids.slice(0, 6)).toEqual(['71', '43', '1', '8', '16', '40'])
    expect(ids).not.toContain('99')
    await expect(page.locator('.card[data-idx="1"]')).toHaveAttribute('aria-label', /Тайна старого маяка/)
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('storylist') ?? '[]').length)).toBe(ids.length)
  })

  test('filters by type from the full list and searches on the server', async ({ page }) => {
    await openCatalogue(page)
    // Once the labels are stored, every show refreshes the catalogue after 2 s: the filter must survive it.
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    const refreshed = page.waitForResponse((r) => r.url().includes('/quest/questlist'), { timeout: 5000 })
    await page.locator('.types [data-key="book"]').click()
    await expect(cards(page)).toHaveCount(1)
    await (await refreshed).finished()
    await afterFrames(page)
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).first()).toHaveAttribute('data-idx', '16')
    await page.locator('.types [data-key="quests"]').click()
    const audio = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-idx')).sort())
    expect(audio).toEqual(['1', '43'])

    const box = page.getByRole('searchbox')
    // Two characters are never sent.
    let searches = 0
    page.on('request', (r) => r.url().includes('/gameapi/search/') && searches++)
    await box.fill('ма')
    await box.press('Enter')
    // Requests go out in order: when the longer text's search is sent, the short one would have been before it.
    const sent = page.waitForRequest((r) => r.url().includes('/gameapi/search/'))
    await box.fill('маяк')
    await box.press('Enter')
    await sent
    expect(searches).toBe(1)
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).first()).toHaveAttribute('data-idx', '1')
    // A type filter after a search starts from the full list again.
    await page.locator('.types [data-key="theater"]').click()
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page).first()).toHaveAttribute('data-idx', '71')

    await box.fill('нет такого квеста')
    await box.press('Enter')
    await expect(page.getByText('Ничего не найдено')).toBeVisible()
    await expect(cards(page)).toHaveCount(0)
    await page.getByRole('button', { name: 'Очистить поиск' }).click()
    await expect(cards(page).first()).toBeVisible()
    expect(await cards(page).count()).toBeGreaterThan(5)
  })

  test('a language choice changes the texts and is kept', async ({ page }) => {
    await openCatalogue(page)
    await expect(page.getByRole('searchbox')).toHaveAttribute('placeholder', 'Найти игру')
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'English' }).click()
    await expect(page.getByRole('searchbox')).toHaveAttribute('placeholder', 'Search game')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storylang'))).toBe('"en"')
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await expect(page.getByRole('dialog').getByText('My downloads')).toBeVisible()
    // The help pages are offered only in Russian.
    await expect(page.getByRole('dialog').getByText('FAQ')).toHaveCount(0)
  })

  test('offline, the stored list is shown and a card shows the offline screen', async ({ page, context }) => {
    await openCatalogue(page)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storylist'))).not.toBeNull()
    // The pictures are kept on the device for offline use.
    const cached = () =>
      page.evaluate(async () => {
        try {
          const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
          await (await files.getDirectoryHandle('1-filepic')).getFileHandle('cover.png')
          return true
        } catch {
          return false
        }
      })
    await expect.poll(cached, { timeout: 15_000 }).toBe(true)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })
    await context.setOffline(true)
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    await expect(page.getByRole('alert')).toHaveCount(0)
    await expect(page.locator('.card[data-idx="1"]')).toHaveAttribute('style', /background-image: url\("blob:/)
    await afterFrames(page)
    // A search is ignored offline.
    const count = await cards(page).count()
    await page.getByRole('searchbox').fill('маяк')
    await page.getByRole('searchbox').press('Enter')
    await expect(cards(page)).toHaveCount(count)

    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await expect(page.getByRole('alert')).toContainText('Нет подключения к сети')
    await context.setOffline(false)
    await expect(page.getByRole('alert')).toHaveCount(0)
    await expect(page.locator('[data-action="play"]')).toBeVisible()
  })

  test('pictures a started download cut short are kept at the next show of the list, and shown offline', async ({ page, context }) => {
    // The downloader's picture fetches hang, as on a slow network, until a chapter's download stops their run.
    let hold = true
    await page.route('**/quest/media/**', async (route) => {
      if (route.request().resourceType() !== 'fetch' || !hold) return route.continue().catch(() => {})
      await new Promise<void>((r) => page.once('request', (req) => req.url().includes('/resource/') && r()))
      await route.abort().catch(() => {})
    })
    await openCatalogue(page)
    await page.locator('.card[data-idx="1"]').click()
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    hold = false
    expect(await page.evaluate(() => localStorage.getItem('storycache'))).toBeNull()
    // Back to the list: its refresh takes the pictures up again.
    await page.goto('/#/')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storycache')), { timeout: 15_000 }).not.toBeNull()
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })
    await context.setOffline(true)
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    await afterFrames(page)
    await afterFrames(page)
    const styles = () => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('style') ?? ''))
    await expect.poll(async () => (await styles()).filter((st) => !st.includes('url("blob:'))).toEqual([])
  })

  test('a started quest whose chapter is not on the device resumes through the chapter list', async ({ page }) => {
    await openCatalogue(page)
    const card = await page.evaluate(async () => (await fetch('/api/mobile/card/1/00000000-0000-4000-8000-000000000000')).json())
    await page.evaluate((c) => {
      const stepper = [{ chapter1: { p: 3, b: 0, t: [] } }, { chapter2: { p: 2, b: 0, t: [] } }]
      localStorage.setItem('storygames', JSON.stringify({ 1: { idx: 5, stepper } }))
      localStorage.setItem('storychapters', JSON.stringify({ 1: { chapters: c.chapters, config: c.config, start: c.start, ctxType: c.ctx_type } }))
    }, card)
    // The chapter's pack is held until the list is checked: once unpacked, the chapter opens at once.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/resource/1/chapter2.zip/**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto('/')
    const quest = page.locator('.card[data-idx="1"]')
    await expect(quest.locator('[data-mark="paused"]')).toBeVisible()
    await quest.click()
    await expect(page).toHaveURL(/#\/stepper\/1\?back_chapter=chapter2&downurl=resource\/1\/chapter2\.zip&slide=2/)
    const entries = page.locator('.stepper-screen .chapters li')
    await expect(entries).toHaveText(['2. Башня', '1. Берег'])
    await expect(entries.first()).toHaveClass(/first/)
    release()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter2\?slide=2$/, { timeout: 20_000 })
  })

  test('a catalogue reply of another shape shows the stored list', async ({ page }) => {
    await openCatalogue(page)
    const count = await cards(page).count()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Render errors go to the reporter, which writes them to the console.
    page.on('console', (m) => m.type() === 'error' && /TypeError|ReferenceError|is not a function/.test(m.text()) && errors.push(m.text()))
    await page.route('**/quest/questlist', (route) => route.fulfill({ json: { data: { quests: 'none' } } }))
    // The first answer, then the refresh 2 s after the show: neither empties the stored list.
    const answers = () => page.waitForResponse((r) => r.url().includes('/quest/questlist'), { timeout: 10_000 })
    const first = answers()
    await page.goto('about:blank')
    await page.goto('/')
    await first
    await expect(cards(page)).toHaveCount(count)
    const refresh = answers()
    await refresh
    await afterFrames(page)
    await expect(cards(page)).toHaveCount(count)
    expect(errors).toEqual([])
  })
})
