import { expect, test, type Page } from '@playwright/test'

// Icons are held back until their font is in; they must then be laid out in it.
async function expectIconsShown(page: Page) {
  const icon = page.locator('.menu-btn .material-symbols-outlined')
  await expect.poll(() => icon.evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('visible')
  expect(await page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"'))).toBe(true)
}

// The app shell: start-up, the offline switch, and starting without network after a first visit.
test.describe('app shell', () => {
  test('starts and mounts the root view in place of the loading picture', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.app-root')).toBeVisible()
    await expect(page.locator('#app-loading')).toHaveCount(0)
    await expectIconsShown(page)
    // The ping stored the clock delta.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storydelta'))).not.toBeNull()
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
