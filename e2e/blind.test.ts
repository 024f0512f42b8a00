import { expect, test, type Locator, type Page } from '@playwright/test'

// The blind-mode quest played by ear: taps, double taps and right swipes with the pointer, the code keypad, exit and replay.

test.describe.configure({ mode: 'serial' })

let page: Page

/** The blind slide shown now. */
const shown = () => page.locator('.slide:visible [data-test="blind-slide"]')
const slideAt = (i: number) => page.locator(`.slide[data-slide="${i}"]`)
const area = () => shown().locator('[data-test="blind-area"]')

async function centre(target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('not on screen')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

async function tap(target: Locator) {
  const { x, y } = await centre(target)
  await page.mouse.click(x, y)
}

async function doubleTap(target: Locator) {
  const { x, y } = await centre(target)
  await page.mouse.click(x, y)
  await page.mouse.click(x, y)
}

async function swipeRight(target: Locator) {
  const { x, y } = await centre(target)
  await page.mouse.move(x - 120, y)
  await page.mouse.down()
  await page.mouse.move(x + 120, y, { steps: 4 })
  await page.mouse.up()
}

/** Taps until the slide answers with the given trace line (taps before the narration's end only start it). */
async function tapUntil(target: Locator, done: Locator) {
  await expect(async () => {
    await tap(target)
    await expect(done).toBeVisible({ timeout: 1500 })
  }).toPass({ timeout: 40_000 })
}

/** The page as a locked screen leaves it: hidden, then shown again. */
async function setHidden(hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage()
  // Narration, hints and prompts are played faster, so the road takes seconds.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.playbackRate = 4
      this.defaultPlaybackRate = 4
      return play.call(this)
    }
  })
})

test.afterAll(async () => {
  await page.close()
})

test('the blind quest opens from its card on its first blind part', async () => {
  await page.goto('/')
  const card = page.locator('.card[data-idx="83"]')
  await expect(card.getByRole('img', { name: /^(lumvex|В темноте: игра на слух)$/ })).toHaveCount(1)
  await card.click()
  await expect(page).toHaveURL(/#\/quest\/83$/)
  await expect(page.locator('[data-action="download"]')).toHaveCount(0)
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/83\/chapter1/, { timeout: 30_000 })
  // A blind quest counts as downloaded once its start chapter is.
  expect(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('storydowns') ?? '{}')))).toContain('83')
  await expect(slideAt(0).locator('[data-test="blind-area"]')).toBeVisible()
  await expect(page.locator('[data-test="player-simple"]')).toBeVisible()
  // Gestures reach the slide untouched by scrolling, zoom and screen readers.
  await expect(area()).toHaveAttribute('role', 'application')
  await expect(area()).toHaveCSS('touch-action', 'none')
  // The back button asks to leave; a blind quest has no exit popup.
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(page).toHaveURL(/#\/chapters\/83\/chapter1/)
})

test('taps and right swipes play the hints one by one, then go on to the next part', async () => {
  const trace = area().locator('.trace')
  await tapUntil(area(), trace.getByText('Подсказка: 1'))
  // The screen locks while the hint plays: the hint plays on to its end.
  await setHidden(true)
  await expect(trace.getByText('Подсказка')).toHaveCount(0, { timeout: 15_000 })
  await setHidden(false)
  await swipeRight(area())
  await expect(trace.getByText('Подсказка: 2')).toBeVisible()
  await expect(trace.getByText('swipeRight.')).toBeVisible()
  await expect(trace.getByText('Подсказка')).toHaveCount(0, { timeout: 15_000 })
  await swipeRight(area())
  await expect(slideAt(1).locator('[data-test="blind-grid"]')).toBeVisible()
  await expect(page).toHaveURL(/#\/chapters\/83\/chapter1/)
})

test('a double tap on a cell follows its answer', async () => {
  const grid = slideAt(1).locator('[data-test="blind-grid"]')
  await expect(grid).toHaveAttribute('role', 'application')
  await expect(grid.locator('[data-cell="0"]')).toHaveText('1')
  await expect(grid.locator('[data-cell="3"]')).toHaveText('')
  await expect(grid.locator('[data-cell="0"]')).toHaveAttribute('title', 'Дверь 1')
  await doubleTap(grid.locator('[data-cell="0"]'))
  await expect(slideAt(2).locator('[data-test="blind-area"]')).toBeVisible()
})

test('a wrong code, then the right one', async () => {
  const keypad = slideAt(2).locator('[data-test="keypad"]')
  await tapUntil(slideAt(2).locator('[data-test="blind-area"]'), keypad)
  await expect(keypad.locator('[data-key="1"]')).toHaveAttribute('aria-label', /\s1$/)
  for (const k of ['1', '1', '9', '9']) await tap(keypad.locator(`[data-key="${k}"]`))
  await expect(keypad.locator('[data-test="try-again"]')).toBeVisible()
  await expect(keypad.locator('[data-test="hint-listen"]')).toBeVisible()
  await expect(slideAt(2)).toBeVisible()
  await tap(keypad.locator('[data-test="try-again"]'))
  for (const k of ['2', '4', '1', '3']) await tap(keypad.locator(`[data-key="${k}"]`))
  await expect(slideAt(5).locator('[data-test="blind-area"]')).toBeVisible()
})

test('a double tap on exit leaves to the catalogue, and Continue resumes', async () => {
  const reloaded = page.waitForEvent('load')
  await doubleTap(slideAt(5).locator('[data-test="blind-exit"]'))
  await reloaded
  await expect(page).toHaveURL(/#\/$/)
  const card = page.locator('.card[data-idx="83"]')
  await expect(card).toBeVisible({ timeout: 20_000 })
  await expect(card.locator('[data-mark="paused"]')).toBeVisible()
  // After the restart the server's label table speaks the kind badge.
  await expect(card.getByRole('img', { name: 'В темноте: игра на слух' })).toHaveCount(1)
  // A fresh load of the card (a same-document hash change reads as the back button).
  await page.goto('/index.html#/quest/83')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/83\/chapter1/, { timeout: 30_000 })
  await expect(shown()).toBeVisible()
  expect(Number(await page.locator('.slide:visible').getAttribute('data-slide'))).toBeGreaterThanOrEqual(5)
})

test('the quest ends in its second chapter, and replay restarts at slide 1', async () => {
  await expect(async () => {
    await tap(area())
    await expect(page).toHaveURL(/#\/chapters\/83\/chapter2/, { timeout: 1500 })
  }).toPass({ timeout: 60_000 })
  // The chapter list screen fetches the second chapter's pack and hands back to the player.
  await expect(area()).toBeVisible({ timeout: 45_000 })
  const trace = area().locator('.trace')
  await tapUntil(area(), trace.getByText('Подсказка: 1'))
  await expect(trace.getByText('Подсказка')).toHaveCount(0, { timeout: 15_000 })
  await tap(area())
  const replay = page.locator('.buttons .replay')
  await expect(replay).toBeVisible({ timeout: 20_000 })
  // The first chapter's pack is gone from the device: replay fetches it through the chapter list.
  await page.evaluate(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    await files.removeEntry('83-chapter1', { recursive: true }).catch(() => undefined)
  })
  const routes: string[] = []
  page.on('framenavigated', (f) => f === page.mainFrame() && routes.push(new URL(f.url()).hash))
  await replay.click()
  await expect(page).toHaveURL(/#\/chapters\/83\/chapter1/, { timeout: 30_000 })
  await expect(slideAt(0).locator('[data-test="blind-area"]')).toBeVisible({ timeout: 30_000 })
  // A fresh first slide: its hints start again from the first.
  await tapUntil(area(), area().locator('.trace').getByText('Подсказка: 1'))
  expect(routes.some((r) => r.startsWith('#/stepper/83?back_chapter=chapter1'))).toBe(true)
})
