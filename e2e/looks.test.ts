import { expect, test, type Locator, type Page } from '@playwright/test'

// What every screen looks like to the player: notices that come when they matter, popups in the app's own buttons,
// one typeface throughout.

test.describe.configure({ mode: 'parallel' })
test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

const NOT_KEPT = 'Браузер не разрешил постоянное хранилище'
const toasts = (page: Page) => page.locator('.toasts .toast')
const cards = (page: Page) => page.locator('.main-screen .card')
const style = (el: Locator, ...props: string[]) =>
  el.evaluate((e, names) => names.map((n) => getComputedStyle(e).getPropertyValue(n)), props)

/** Two frames later: what an answer that has arrived leads to is on screen. */
const afterFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

test('the browser\'s refusal to keep the data is told once, and again before a whole quest is downloaded', async ({ page }) => {
  // A headless browser never grants it: every ask is refused. The page counts the answers it was given.
  await page.addInitScript(() => {
    const ask = navigator.storage.persist.bind(navigator.storage)
    const w = window as unknown as { persistAnswers: number }
    w.persistAnswers = 0
    navigator.storage.persist = async () => {
      const kept = await ask()
      w.persistAnswers++
      return kept
    }
  })
  const answers = () => page.evaluate(() => (window as unknown as { persistAnswers: number }).persistAnswers)
  await page.goto('/')
  await expect(toasts(page).filter({ hasText: NOT_KEPT })).toHaveCount(1)
  await page.reload()
  await expect(cards(page).first()).toBeVisible()
  // Asked again at this start and refused again; nothing is told of it.
  await expect.poll(answers).toBeGreaterThan(0)
  await afterFrames(page)
  // Looked at once: a notice shown would be gone by itself in a few seconds.
  expect(await toasts(page).filter({ hasText: NOT_KEPT }).count()).toBe(0)
  await page.goto('/#/quest/16')
  await page.locator('[data-action="download"]').click()
  await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(toasts(page).filter({ hasText: NOT_KEPT })).toHaveCount(1)
})

test('the popup of a download the network dropped has the app\'s buttons, as the card\'s popup has', async ({ page, context }) => {
  await page.goto('/#/quest/16')
  await page.locator('[data-action="download"]').click()
  const asked = page.getByRole('dialog')
  const card = { yes: await style(asked.getByRole('button', { name: 'Да, скачать контент' }), 'background-color', 'border-radius', 'font-family'),
    no: await style(asked.getByRole('button', { name: 'Отменить скачивание контента' }), 'background-color', 'border-radius') }
  // The downloads hang until the network goes.
  await page.route('**/*.zip/**', () => {})
  const downloading = page.waitForRequest(/\.zip\//)
  await asked.getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(page).toHaveURL(/#\/downloader\/16/)
  await downloading
  await context.setOffline(true)
  const dropped = page.getByRole('dialog').filter({ hasText: 'Пропал интернет' })
  await expect(dropped).toBeVisible()
  expect(await style(dropped.getByRole('button', { name: 'загрузить позже' }), 'background-color', 'border-radius', 'font-family')).toEqual(card.yes)
  expect(await style(dropped.getByRole('button', { name: 'дождаться' }), 'background-color', 'border-radius')).toEqual(card.no)
  await context.setOffline(false)
})

test('the player, its bar and the transcript are in the typeface of the other screens', async ({ page }) => {
  await page.goto('/')
  const face = (await style(page.locator('.main-screen'), 'font-family'))[0]
  expect(face).toContain('sans-serif')
  await page.locator('[data-idx="1"]').first().click()
  await page.locator('[data-action=play]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await page.getByRole('button', { name: 'Текст рассказа' }).click()
  const transcript = page.getByRole('region', { name: 'Текст рассказа' })
  await expect(transcript.locator('p').first()).toBeVisible()
  for (const el of [page.locator('.chapter-player .slide:visible').first(), page.locator('.player-bottom'), transcript.locator('p').first()]) {
    expect((await style(el, 'font-family'))[0]).toBe(face)
  }
})
