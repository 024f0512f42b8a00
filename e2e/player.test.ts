import { expect, test, type Page } from '@playwright/test'

// The chapter player on the sample quest 1 (three chapters): narration, answers, chapter roads, scene list, final.

// Each test starts in a context of its own: they run side by side.
test.describe.configure({ mode: 'parallel' })

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)
const bottom = (page: Page) => page.locator('.player-bottom')
const session = (page: Page) =>
  page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? '',
    artist: navigator.mediaSession.metadata?.artist ?? '',
  }))
const playing = (page: Page) => expect.poll(async () => (await session(page)).state, { timeout: 10_000 }).toBe('playing')

/** Folder names in the app's data folder. */
const folders = (page: Page) =>
  page.evaluate(async () => {
    const base = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    const names: string[] = []
    for await (const [name, handle] of base as unknown as AsyncIterable<[string, FileSystemHandle]>) if (handle.kind === 'directory') names.push(name)
    return names
  })

/** Every address the page went to, so a road can be checked afterwards. */
function track(page: Page): string[] {
  const urls: string[] = []
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) urls.push(f.url())
  })
  return urls
}

async function openCard(page: Page) {
  await page.goto('/')
  await page.locator('[data-idx="1"]').first().click()
  await expect(page).toHaveURL(/#\/quest\/1/)
  await expect(page.locator('[data-action=play]')).toBeVisible()
}

async function closeNotice(page: Page) {
  await page.getByRole('button', { name: 'Закрыть' }).click()
}

/** Skips a story slide's narration once it plays. */
async function skipNarration(page: Page) {
  await playing(page)
  await bottom(page).locator('button', { hasText: 'skip_next' }).click()
}

/** Answers a question while its narration plays. */
async function answer(page: Page, index: number, k: number) {
  await expect(slide(page, index)).toBeVisible()
  await playing(page)
  // A gallery has an answer box on each picture: the shown picture's counts.
  const gallery = slide(page, index).locator('.swiper-slide-active')
  const box = (await gallery.count()) ? gallery : slide(page, index)
  await box.locator('.quest-row').click()
  await box.locator('.answer-btn').nth(k).click()
}

test.describe('chapter player', () => {
  test.setTimeout(180_000)

  test('plays online from the card through its chapters by the chapter list, to the finish', async ({ page }) => {
    const urls = track(page)
    await openCard(page)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
    await closeNotice(page)

    // Narration with its lock-screen title line and artist.
    await playing(page)
    await expect.poll(() => session(page)).toMatchObject({ title: 'Тайна старого маяка: Берег', artist: 'Пролог' })
    const position = bottom(page).locator('[data-test=position]')
    await expect(position).not.toHaveText('0:00', { timeout: 5000 })

    // Pause holds the position.
    await bottom(page).locator('.play-btn').click()
    await expect.poll(async () => (await session(page)).state).toBe('paused')
    const held = await position.textContent()
    await page.waitForTimeout(1500)
    await expect(position).toHaveText(held ?? '')

    // -10 near the start goes to 0; +10 near the end does nothing.
    await bottom(page).locator('button.step', { hasText: '-10' }).click()
    await expect(position).toHaveText('0:00')
    await bottom(page).locator('button.step', { hasText: '+10' }).click()
    await expect(position).toHaveText('0:00')

    // To the end passes the slide.
    await bottom(page).locator('.play-btn').click()
    await skipNarration(page)
    await expect(slide(page, 1)).toBeVisible()

    // An answer while the narration plays jumps only when it ends.
    await answer(page, 1, 1)
    await expect(slide(page, 1)).toBeVisible()
    expect((await session(page)).state).toBe('playing')
    await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })

    await skipNarration(page)
    await answer(page, 3, 1)

    // The next pack is not on the device: the chapter list fetches it and opens the player again.
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter2/, { timeout: 30_000 })
    expect(urls.some((u) => /#\/stepper\/1\?.*back_chapter=chapter2/.test(u))).toBe(true)
    // Only the chapter being played takes space.
    await expect.poll(() => folders(page)).toContain('1-chapter2')
    expect(await folders(page)).not.toContain('1-chapter1')
    await playing(page)
    await expect.poll(async () => (await session(page)).title).toBe('Тайна старого маяка: Башня')
    await skipNarration(page)
    await answer(page, 1, 0)
    await answer(page, 2, 1)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter3/, { timeout: 30_000 })

    // Story, then the rating skipped (sent as 0), then the final part.
    await skipNarration(page)
    await expect(slide(page, 2)).toBeVisible()
    const rated = page.waitForRequest((r) => r.url().includes('mobile/game/rate/') && r.url().includes('rate=0'))
    await slide(page, 2).locator('.next').click()
    await rated
    await expect(slide(page, 3)).toBeVisible()
    await expect(slide(page, 3).locator('.replay')).toHaveCount(0)

    // Finish returns to the catalogue; the quest's progress is gone.
    const finished = page.waitForRequest((r) => r.url().includes('mobile/game/finish/'))
    await slide(page, 3).getByRole('button', { name: /Вернуться на берег/ }).click()
    await finished
    await expect(page).toHaveURL(/#\/$/, { timeout: 10_000 })
    await expect(page.locator('[data-idx="1"]').first()).toBeVisible({ timeout: 10_000 })
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['1'])).toBeUndefined()
  })

  test('a reload mid-chapter resumes at the slide being played, and the saved place stays for the catalogue\'s resume', async ({ page }) => {
    const place = () => page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['1']?.stepper?.[0]?.chapter1?.p)
    await openCard(page)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
    await closeNotice(page)
    await skipNarration(page)
    await answer(page, 1, 1)
    await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })
    await expect.poll(place).toBe(3)

    await page.reload()
    await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })
    await expect(slide(page, 0)).toHaveCount(0)
    expect(await place()).toBe(3)

    await page.goto('/')
    await page.locator('[data-idx="1"]').first().click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1\?slide=3/)
    await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })
  })

  test('two tabs: one plays at a time; the other says so, takes over on a tap where the first left off, and the first is told', async ({ page, context }) => {
    const place = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['1']?.stepper?.[0]?.chapter1?.p)
    await openCard(page)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
    await closeNotice(page)
    await skipNarration(page)
    await expect(slide(page, 1)).toBeVisible()
    await playing(page)
    await expect.poll(() => place(page)).toBe(2)

    // The same address in a second tab (opened at the first slide): it does not play, and says why.
    const second = await context.newPage()
    await second.goto(page.url().replace(/\?.*$/, ''))
    const elsewhere = second.getByRole('alertdialog')
    await expect(elsewhere).toContainText('Игра уже идёт в другой вкладке')
    expect((await session(second)).state).not.toBe('playing')
    expect(await place(second)).toBe(2)

    // Taken over: the second tab plays on at the first one's slide; the first goes quiet and is told.
    await elsewhere.getByRole('button', { name: 'Играть здесь' }).click()
    await expect(elsewhere).toHaveCount(0)
    await expect(slide(second, 1)).toBeVisible({ timeout: 20_000 })
    await playing(second)
    const taken = page.getByRole('alertdialog')
    await expect(taken).toContainText('Игра продолжилась в другой вкладке')
    await expect.poll(async () => (await session(page)).state).not.toBe('playing')
    expect(await place(page)).toBe(2)
    await page.screenshot({ path: 'test-results/player-two-tabs-taken.png' })
  })

  test('downloaded whole: chapters open directly, the scene list goes back, the final is chosen by points, replay restarts', async ({ page }) => {
    const urls = track(page)
    await openCard(page)
    // The card asks for the pack sizes first; the question comes once they are known.
    const yes = page.getByRole('button', { name: 'Да, скачать контент' })
    await expect(async () => {
      await page.locator('[data-action=download]').click()
      await expect(yes).toBeVisible({ timeout: 3000 })
    }).toPass({ timeout: 30_000 })
    await yes.click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await closeNotice(page)
    await skipNarration(page)

    // An answer into another chapter whose pack is on the device opens it at once, at the named part.
    await answer(page, 1, 2)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter2\?next=p1201/, { timeout: 20_000 })
    expect(urls.some((u) => u.includes('#/stepper'))).toBe(false)
    // A quest downloaded whole keeps its chapters.
    expect(await folders(page)).toEqual(expect.arrayContaining(['1-chapter1', '1-chapter2', '1-chapter3']))

    // The scene list, latest scene first, goes back to an earlier scene.
    await skipNarration(page)
    await expect(slide(page, 1)).toBeVisible()
    await slide(page, 1).locator('.side-icon', { hasText: 'format_list_numbered' }).click()
    const rows = page.locator('.jumper .row')
    await expect(rows.first()).toHaveText('Кодовый замок')
    await page.locator('.jumper .row', { hasText: 'Дверь' }).click()
    await expect(page.locator('.jumper')).toHaveCount(0)
    await expect(slide(page, 0)).toBeVisible()

    await skipNarration(page)
    await answer(page, 1, 0)
    await answer(page, 2, 0)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter3\?next=p1302/, { timeout: 20_000 })
    await expect(slide(page, 1)).toBeVisible()

    // Enough points for the second final part.
    await page.evaluate(() => {
      const games = JSON.parse(localStorage.getItem('storygames') ?? '{}')
      games['1'].stepper[0].chapter1.b = 9
      localStorage.setItem('storygames', JSON.stringify(games))
    })
    await skipNarration(page)
    await expect(slide(page, 2)).toBeVisible()
    await slide(page, 2).locator('.star').nth(3).click()
    await expect(slide(page, 2).locator('.star.active')).toHaveCount(4)
    const rated = page.waitForRequest((r) => r.url().includes('mobile/game/rate/') && r.url().includes('rate=4'))
    await slide(page, 2).locator('.next').click()
    await rated
    await expect(slide(page, 4)).toBeVisible()
    await expect(slide(page, 4).getByRole('button', { name: /Стать смотрителем/ })).toBeVisible()

    // Replay of a quest downloaded whole stays in the player, at the first chapter's first slide.
    await slide(page, 4).locator('.replay').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1\?slide=1/, { timeout: 20_000 })
    await expect(slide(page, 0)).toBeVisible({ timeout: 20_000 })
    await playing(page)
    // The old play-through is gone: only the first chapter, without points, and the starting coins.
    const progress = await page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['1'])
    expect(progress.stepper.map((e: object) => Object.keys(e)[0])).toEqual(['chapter1'])
    expect(progress.stepper[0].chapter1.b).toBe(0)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('storyball') ?? '{}')['1']?.ball)).toBe(10)
  })
})
