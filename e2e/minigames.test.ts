import { expect, test, type Locator, type Page } from '@playwright/test'

// Quest 43 from its card: both packs, then minigames 1 (drag), 10 (grid) and 12 (keypad) by real pointer input.

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)
const coins = (page: Page) => page.locator('.header-mini .count')

/** Presses on one element, moves in small steps and lets go over another. */
async function drag(page: Page, from: Locator, to: Locator) {
  const a = await from.boundingBox()
  const b = await to.boundingBox()
  if (!a || !b) throw new Error('drag ends not on screen')
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  await page.mouse.move(a.x + a.width / 2 + 8, a.y + a.height / 2 + 8, { steps: 4 })
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 })
  await page.mouse.up()
}

/** Drops the notes, given by their place in the row, into the slots from left to right. */
async function dropNotes(board: Locator, page: Page, order: number[]) {
  for (const [k, i] of order.entries()) {
    await drag(page, board.locator(`.item[data-index="${i}"]`), board.locator(`.slot[data-slot="${k}"]`))
    await expect(board.locator(`.slot[data-slot="${k}"]`)).toHaveClass(/filled/)
  }
}

const chapterOne = (page: Page) =>
  page.evaluate(() => {
    const games = JSON.parse(localStorage.getItem('storygames') ?? '{}')
    const entry = (games['43']?.stepper ?? []).find((e: Record<string, unknown>) => e.chapter1)
    return { p: entry?.chapter1?.p as number | undefined, monets: games['43']?.monets as number | undefined }
  })

test('quest 43: a lost drag with its price in the header, the drag again, the grid and the keypad, on to the next slides', async ({ page }) => {
  test.setTimeout(120_000)
  const packs: string[] = []
  page.on('request', (r) => {
    const m = /resource\/43\/([^/]+\.zip)/.exec(r.url())
    if (m) packs.push(m[1])
  })
  await page.goto('/#/quest/43')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
  expect(packs.sort()).toEqual(['chapter1.zip', 'game.zip'])
  await page.getByRole('button', { name: 'Закрыть' }).click()

  // The gate's narration, skipped, leads to minigame 1.
  await page.locator('.player-bottom button', { hasText: 'skip_next' }).click()
  const notes = slide(page, 1)
  await expect(notes.locator('.mini .slot')).toHaveCount(5, { timeout: 10_000 })
  await expect(page.locator('.header-mini #minitimer')).toBeAttached()
  await expect(coins(page)).toHaveText('20')
  await expect(page.locator('.player-bottom')).toBeHidden()

  // Wrong order: lost, its price taken at once, the same minigame again as the second attempt.
  await dropNotes(notes, page, [0, 1, 2, 3, 4])
  await expect(coins(page)).toHaveText('18')
  expect((await chapterOne(page)).monets).toBe(18)
  await expect(notes.locator('.slot.filled')).toHaveCount(0, { timeout: 10_000 })
  await expect(notes).toBeVisible()

  // Lowest to highest: won, on to minigame 10.
  await dropNotes(notes, page, [2, 4, 0, 3, 1])
  const floor = slide(page, 2)
  await expect(floor.locator('.mini .row')).toHaveCount(5, { timeout: 15_000 })
  await expect(notes).toBeHidden()

  // Each cell is heard with a first tap and chosen with a second, from the bottom row up.
  for (const cell of ['5-2', '4-4', '3-1', '2-3', '1-5']) {
    const button = floor.getByRole('button', { name: cell, exact: true })
    await button.click()
    await button.click()
    await expect(button).toHaveClass(/right/)
  }

  // The code lock: 7 3 9 1 opens it at the first try, which leads to "С первой попытки".
  const lock = slide(page, 3)
  await expect(lock.locator('.key')).toHaveCount(12, { timeout: 15_000 })
  for (const key of ['7', '3', '9', '1']) await lock.getByRole('button', { name: key, exact: true }).click()
  await lock.getByRole('button', { name: 'Открыть' }).click()
  // Slide 4 is p4305, the first try's target; slide 5 would be a later try's.
  await expect(slide(page, 4)).toBeVisible({ timeout: 10_000 })
  await expect(slide(page, 5)).toBeHidden()
  await expect(page.locator('.header-mini')).toBeHidden()
  expect(await chapterOne(page)).toEqual({ p: 5, monets: 18 })
})
