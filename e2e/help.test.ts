import { expect, test, type Page } from '@playwright/test'

// The help pages: list, one page, back to the list, and offline after a first visit.

async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
}

test.describe('help pages', () => {
  test('are reached from the side menu; back from a page shows the list, back from the list the catalogue', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await page.getByRole('dialog').getByText('Вопросы и ответы').click()
    await expect(page).toHaveURL(/#\/faq$/)
    const entries = page.locator('.faq-screen .list button')
    await expect(entries.first()).toHaveText('Как начать квест?')
    await entries.first().click()
    await expect(page.locator('.faq-screen .item h1')).toHaveText('Как начать квест?')
    await expect(page.locator('.faq-screen .item .text p')).toContainText('Играть')
    await page.locator('.faq-screen [data-action="back"]').click()
    await expect(entries.first()).toBeVisible()
    await page.locator('.faq-screen [data-action="back"]').click()
    await expect(page).toHaveURL(/#\/$/)
  })

  test('work offline after a first visit of the app', async ({ page, context }) => {
    // The catalogue keeps a copy of the help pages shortly after it is shown.
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('storyfaq') ?? '[]').length), { timeout: 10_000 }).toBeGreaterThan(1)
    await controlled(page)
    await context.setOffline(true)
    await page.goto('about:blank')
    await page.goto('/#/faq')
    const entries = page.locator('.faq-screen .list button')
    await expect(entries.nth(1)).toBeVisible()
    await entries.nth(1).click()
    await expect(page.locator('.faq-screen .item h1')).toHaveText('Можно ли играть без интернета?')
    await expect(page.getByRole('alert')).toHaveCount(0)
  })
})
