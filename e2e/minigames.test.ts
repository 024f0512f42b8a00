import { chromium, expect, test, type Locator, type Page } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'

// Quest 43 from its card: both packs, then minigames 1 (drag), 10 (grid) and 12 (keypad) by real pointer input.

// Each test starts in a context of its own: they run side by side.
test.describe.configure({ mode: 'parallel' })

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

/** A finger pressed on one element, moved in small steps and lifted over another. */
async function touchDrag(page: Page, from: Locator, to: Locator) {
  const a = await from.boundingBox()
  const b = await to.boundingBox()
  if (!a || !b) throw new Error('drag ends not on screen')
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y) }]
  const [x0, y0, x1, y1] = [a.x + a.width / 2, a.y + a.height / 2, b.x + b.width / 2, b.y + b.height / 2]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) })
  for (let k = 1; k <= 12; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + ((x1 - x0) * k) / 12, y0 + ((y1 - y0) * k) / 12) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('by touch', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } })

  test('quest 43: chapter 2 through the chapter list with the minigame pack kept; door, wall, bridge, bags with the header countdown, pendulums, count, logs', async ({ page }) => {
    test.setTimeout(180_000)
    const packs: string[] = []
    page.on('request', (r) => {
      const m = /resource\/43\/([^/]+\.zip)/.exec(r.url())
      if (m) packs.push(m[1])
    })
    await page.goto('/#/quest/43')
    await page.locator('[data-action="play"]').tap()
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).tap()
    await page.locator('.player-bottom button', { hasText: 'skip_next' }).tap()

    // Chapter 1 the short way: a tap on the instruction solves minigames 1 and 10.
    for (const i of [1, 2]) {
      const text = slide(page, i).locator('.mini-text')
      await expect(text).toBeVisible({ timeout: 15_000 })
      await text.tap()
    }
    const lock = slide(page, 3)
    await expect(lock.locator('.key')).toHaveCount(12, { timeout: 15_000 })
    for (const key of ['7', '3', '9', '1']) await lock.getByRole('button', { name: key, exact: true }).tap()
    await lock.getByRole('button', { name: 'Открыть' }).tap()
    await expect(slide(page, 4)).toBeVisible({ timeout: 10_000 })
    await page.locator('.player-bottom button', { hasText: 'skip_next' }).tap()

    // The chapter list fetches only the chapter pack: the minigame pack is on the device.
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter2/, { timeout: 30_000 })
    expect(packs.sort()).toEqual(['chapter1.zip', 'chapter2.zip', 'game.zip'])
    await page.locator('.player-bottom button', { hasText: 'skip_next' }).tap()

    // Minigame 5: the door, then three spoken number questions.
    const door = slide(page, 1)
    await door.locator('.door').tap({ timeout: 15_000 })
    for (const answer of ['8', '7', '7']) {
      await door.locator('.mini-input').fill(answer)
      await door.getByRole('button', { name: 'Применить' }).tap()
    }

    // Minigame 6: knocks until the wall breaks.
    const wall = slide(page, 2).locator('.wall')
    for (let k = 0; k < 5; k++) {
      await expect(slide(page, 2).locator('.strip')).toBeVisible({ timeout: 15_000 })
      await wall.tap()
    }

    // Minigame 7: the bridge, a right plank in each row from the bottom.
    const bridge = slide(page, 3)
    await expect(bridge.locator('.mini .row')).toHaveCount(5, { timeout: 20_000 })
    for (const cell of ['5-3', '4-5', '3-1', '2-4', '1-2']) {
      const plank = bridge.getByRole('button', { name: cell, exact: true })
      await plank.tap()
      await plank.tap()
      await expect(plank).toHaveClass(/right/)
    }

    // Minigame 8: the bags appear one by one; each is dragged onto the shelf of its value while the header counts down.
    const bags = slide(page, 4)
    await expect(page.locator('#minitimer')).toHaveText(/^1:5\d$/, { timeout: 15_000 })
    for (const [i, k] of [[0, 2], [1, 0], [2, 3], [3, 1]]) {
      await expect(bags.locator(`.item[data-index="${i}"]`)).toBeVisible({ timeout: 10_000 })
      await touchDrag(page, bags.locator(`.item[data-index="${i}"]`), bags.locator(`.slot[data-slot="${k}"]`))
      await expect(bags.locator(`.slot[data-slot="${k}"]`)).toHaveClass(/fit/)
    }
    await expect(page.locator('#minitimer')).toBeHidden()

    // Minigames 9 and 13 by their instruction, 11 by its answer.
    await slide(page, 5).locator('.mini-text').tap({ timeout: 15_000 })
    const count = slide(page, 6)
    await count.locator('.mini-input').fill('56', { timeout: 15_000 })
    await count.getByRole('button', { name: 'Применить' }).tap()
    await slide(page, 7).locator('.mini-text').tap({ timeout: 15_000 })

    // On to "К башне" with every coin kept.
    await expect(slide(page, 8)).toBeVisible({ timeout: 15_000 })
    await expect(coins(page)).toBeHidden()
    const games = await page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['43'])
    expect(games.monets).toBe(20)
    const chapter2 = games.stepper.find((e: Record<string, unknown>) => e.chapter2)?.chapter2
    expect(chapter2.p).toBe(9)
  })
})

test('quest 43, chapter 3: the hiding place wakes no minigame; the tower question leads to minigame 2, steered through a stereo panner, then the wall, then the final part', async ({ page }) => {
  test.setTimeout(120_000)
  // Every stereo panner the page makes, to read where the target sound sits.
  await page.addInitScript(() => {
    const made: StereoPannerNode[] = []
    ;(window as unknown as { panners: StereoPannerNode[] }).panners = made
    const create = AudioContext.prototype.createStereoPanner
    AudioContext.prototype.createStereoPanner = function (this: AudioContext) {
      const node = create.call(this)
      made.push(node)
      return node
    }
  })
  const panner = () =>
    page.evaluate(() => {
      const list = (window as unknown as { panners: StereoPannerNode[] }).panners
      return { count: list.length, pan: list[0]?.pan.value, state: list[0]?.context.state }
    })
  await page.goto('/#/quest/43')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()
  // Chapter 1 read and shown before the address changes.
  await expect(slide(page, 0)).toBeVisible()

  // The hiding place (type 12, subtype 3), reached by the chapter's own road for a pack not on the device: no header.
  await page.goto('/#/chapters/43/chapter3?slide=7')
  await expect(page).toHaveURL(/#\/chapters\/43\/chapter3\?slide=7$/, { timeout: 30_000 })
  // No module shows it: its slide is shown empty.
  await expect(slide(page, 6)).not.toHaveCSS('display', 'none', { timeout: 15_000 })
  await expect(slide(page, 6)).toHaveAttribute('data-module', 'type12')
  await expect(slide(page, 6)).toBeEmpty()
  await expect(page.locator('.header-mini')).toBeHidden()

  // The tower's question.
  await page.goto('/#/chapters/43/chapter3?slide=2')
  const question = slide(page, 1)
  await expect(question).toBeVisible({ timeout: 15_000 })
  await question.locator('.quest-row').click()
  await question.locator('.answer-btn').nth(0).click()

  // init x -5, y 4: two steps right and three up put the bird in the middle at full loudness.
  const bird = slide(page, 2)
  await expect(bird.locator('.arrow')).toHaveCount(4, { timeout: 15_000 })
  await expect.poll(panner).toMatchObject({ count: 1, pan: -0.5 })
  // Minigame 3's slide stays idle: the type 12 part's number woke no host.
  await expect(page.locator('.slide .mini')).toHaveCount(1)
  for (const dir of ['right', 'right', 'up', 'up', 'up']) await bird.getByRole('button', { name: dir, exact: true }).click()
  await expect.poll(panner).toEqual({ count: 1, pan: 0, state: 'running' })
  await expect(bird.locator('.mini-button.valid')).toBeVisible()
  // Reached: the wall takes over on the same slide; its fall ends the chain, which leads to the final part.
  for (let k = 0; k < 5; k++) {
    await expect(bird.locator('.strip')).toBeVisible({ timeout: 15_000 })
    await bird.locator('.wall').click()
  }
  await expect(slide(page, 5)).toBeVisible({ timeout: 15_000 })
  await expect(slide(page, 5)).toHaveAttribute('data-module', 'type5')
})

test('a failing minigame pack is fetched again once from the card, then the downloader screen takes over', async ({ page }) => {
  const fromCard: string[] = []
  await page.route(/resource\/43\/game\.zip/, (route) => {
    if (page.url().includes('#/quest/43')) fromCard.push(route.request().url())
    return route.fulfill({ status: 500, body: 'broken' })
  })
  await page.goto('/#/quest/43')
  // A slow phone: the start chapter is still being unpacked when the minigame pack fails.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 12 })
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/downloader\/43/, { timeout: 30_000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  expect(fromCard).toHaveLength(2)
})

// A browser of its own that starts sounds only after a gesture, as web views on phones may.
test('under a gesture policy, minigame 2 loops its sounds and its panner graph runs after the first tap', async ({ baseURL }) => {
  test.setTimeout(120_000)
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=user-gesture-required'],
  })
  try {
    const page = await (await browser.newContext({ baseURL })).newPage()
    // Every audio element asked to play and every stereo panner made, to see what sounds.
    await page.addInitScript(() => {
      const w = window as unknown as { audios: Set<HTMLMediaElement>; panners: StereoPannerNode[] }
      w.audios = new Set()
      w.panners = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.audios.add(this)
        return play.call(this)
      }
      const create = AudioContext.prototype.createStereoPanner
      AudioContext.prototype.createStereoPanner = function (this: AudioContext) {
        const node = create.call(this)
        w.panners.push(node)
        return node
      }
    })
    const sounding = () =>
      page.evaluate(() => {
        const w = window as unknown as { audios: Set<HTMLMediaElement>; panners: StereoPannerNode[] }
        return { loops: [...w.audios].filter((a) => a.loop && !a.paused).length, graph: w.panners[0]?.context.state }
      })
    await page.goto('/#/quest/43')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    await expect(slide(page, 0)).toBeVisible()
    await page.goto('/#/chapters/43/chapter3?slide=3')
    const bird = slide(page, 2)
    await expect(bird.locator('.arrow')).toHaveCount(4, { timeout: 60_000 })
    await bird.getByRole('button', { name: 'right', exact: true }).click()
    await expect.poll(sounding).toEqual({ loops: 2, graph: 'running' })
  } finally {
    await browser.close()
  }
})
