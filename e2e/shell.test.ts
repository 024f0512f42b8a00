import { expect, test, type Page } from '@playwright/test'

// Icons are held back until their font is in; they must then be laid out in it.
async function expectIconsShown(page: Page) {
  const icon = page.locator('.menu-btn .material-symbols-outlined')
  await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('visible')
  expect(await page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"'))).toBe(true)
}

/** Icons on screen not drawn as one glyph of their font: a name the font lacks is laid out letter by letter. */
async function iconsNotDrawn(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.documentElement.classList.contains('icons-ready'))
  return page.locator('.material-symbols-outlined:visible').evaluateAll((els) => els.flatMap((el) => {
    const size = parseFloat(getComputedStyle(el).fontSize)
    const { width } = el.getBoundingClientRect()
    return width > size * 0.9 && width < size * 1.2 ? [] : [`${el.textContent?.trim()}: ${width.toFixed(0)} px wide at ${size} px`]
  }))
}

// The app shell: start-up, the offline switch, and starting without network after a first visit.
test.describe('app shell', () => {
  test('the page can be zoomed, no input makes it zoom on focus, and every icon of the catalogue, card and player is drawn', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
    // Phones zoom into an input drawn under 16 px when it takes the focus.
    const small = await page.locator('input').evaluateAll((els) => els.filter((e) => parseFloat(getComputedStyle(e).fontSize) < 16).map((e) => e.outerHTML))
    expect(small).toEqual([])
    expect(await iconsNotDrawn(page), 'catalogue').toEqual([])
    await page.locator('.menu-btn').click()
    expect(await iconsNotDrawn(page), 'menu').toEqual([])
    await page.goto('/#/quest/1')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    expect(await iconsNotDrawn(page), 'card').toEqual([])
    await page.locator('[data-action="play"]').click()
    await expect(page.locator('.player-bottom .play-btn')).toBeVisible({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    expect(await iconsNotDrawn(page), 'player').toEqual([])
  })

  test('starts and mounts the root view in place of the loading picture', async ({ page }) => {
    const pings: string[] = []
    const lists: string[] = []
    page.on('request', (r) => r.url().includes('/mobile/ping') && pings.push(r.url()))
    page.on('request', (r) => r.url().includes('/quest/questlist') && lists.push(r.url()))
    await page.goto('/')
    await expect(page.locator('.app-root')).toBeVisible()
    await expect(page.locator('#app-loading')).toHaveCount(0)
    await expectIconsShown(page)
    // The ping stored the clock delta; the page's early request for it is the one start-up reads, not a second.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storydelta'))).not.toBeNull()
    await page.waitForLoadState('networkidle')
    expect(pings).toHaveLength(1)
    // The page's first script sent the catalogue request; start-up does not send it again.
    expect(lists).toHaveLength(1)
  })

  test('a first visit asks for the catalogue beside the label table, and shows the list only once the table is in', async ({ page }) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/labels_mobile.json*', async (route) => {
      await held
      await route.fallback()
    })
    const labels = page.waitForRequest('**/api/labels_mobile.json*')
    const catalogue = page.waitForResponse('**/quest/questlist*')
    await page.goto('/')
    await labels
    await catalogue
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await expect(page.locator('.main-screen .card')).toHaveCount(0)
    release()
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
  })

  test('network lost on the quest card shows the offline screen until it returns', async ({ page, context }) => {
    await page.goto('/#/quest/43')
    await expect(page.locator('.app-root')).toBeVisible()
    await context.setOffline(true)
    const offline = page.getByRole('alert')
    await expect(offline).toContainText('Нет подключения к сети')
    await expect(offline).toContainText('Подключитесь к сети и попробуйте снова')
    await context.setOffline(false)
    await expect(offline).toHaveCount(0)
  })

  test('network lost in the player keeps the player', async ({ page, context }) => {
    await page.goto('/#/chapters/43/chapter1')
    await expect(page.locator('.app-root')).toBeVisible()
    await context.setOffline(true)
    // The app has taken the network's loss in, and a frame has been drawn since.
    await page.waitForFunction(() => (window as unknown as { app: { isOffline: boolean } }).app.isOffline)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await expect(page.getByRole('alert')).toHaveCount(0)
    await context.setOffline(false)
  })

  test('a malformed route never reaches the player: it goes to the catalogue', async ({ page }) => {
    await page.goto('/#/chapters/43/..%2F..%2Fevil')
    await expect(page).toHaveURL(/#\/$/)
  })

  test('after a first visit the app starts without network', async ({ page, context }) => {
    await page.goto('/')
    await expect(page.locator('.app-root')).toBeVisible()
    // Wait until the service worker controls the page, so the shell is precached.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
    })
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('.app-root')).toBeVisible()
    // The icon font comes from the precache too.
    await expectIconsShown(page)
  })
})
