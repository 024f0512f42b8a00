import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { CAT_HOUSE, DOME_SQUARE, POWDER_TOWER, ST_PETER, THREE_BROTHERS, TOWN_HALL, south, type Place } from './tour-places'

// The sample city tour walked place by place: positions outside, then inside each place.

/** The slide on screen, by the part's picture name. */
const shown = (page: Page, slide: '.slide-type2' | '.slide-type3') => page.locator(`${slide}:visible`)
/** The check button of the slide at that position (the slide before may still be fading out). */
const checkButton = (page: Page, slide: number) => page.locator(`.slide[data-slide="${slide}"] .check-geo:visible`)
const coins = (page: Page) => page.locator('.count:visible')

async function move(context: BrowserContext, p: Place) {
  await context.setGeolocation({ ...p, accuracy: 5 })
}

/** Waits for the slide at that position to be the one shown. */
async function onSlide(page: Page, index: number) {
  await expect(page.locator(`.slide[data-slide="${index}"]`)).toBeVisible({ timeout: 30_000 })
}

/** Skips the narration until the player passes on to slide `next` (it does once the place counts as reached). */
async function passTo(page: Page, next: number) {
  await expect(async () => {
    await page.getByRole('button', { name: 'В конец' }).click()
    await expect(page.locator(`.slide[data-slide="${next}"]`)).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })
}

test.describe('city tour', () => {
  test.setTimeout(180_000)

  test('is walked place by place, with its question, hint, coins and route map, to the final part', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await move(context, south(TOWN_HALL))
    await page.goto('/#/quest/8')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })

    // Town hall square: a tap outside says it is still ahead; inside, the check confirms the place.
    await onSlide(page, 0)
    await expect(checkButton(page, 0)).toHaveText('Вы на Ратушной площади!')
    await checkButton(page, 0).click()
    await expect(checkButton(page, 0)).toHaveText('Ратушная площадь ещё впереди')
    await expect(checkButton(page, 0)).toHaveText('Вы на Ратушной площади!')
    await move(context, TOWN_HALL)
    await checkButton(page, 0).click()
    await expect(checkButton(page, 0)).toHaveText('Вы на Ратушной площади!')
    await passTo(page, 1)

    // St Peter's: the position watch alone confirms it.
    await move(context, south(ST_PETER))
    await move(context, ST_PETER)
    await passTo(page, 2)

    // The cat house question: a paid hint, a right answer, then the place of the part.
    await expect(coins(page)).toHaveText('5')
    const help = page.getByRole('button', { name: 'Взять подсказку' })
    await expect(page.locator('.help-cost:visible')).toHaveText('-1 очков')
    await help.click()
    await expect(page.getByRole('tooltip')).toHaveText('Гильдия стоит прямо напротив дома.')
    await expect(coins(page)).toHaveText('4')
    await expect(help).toHaveCount(0, { timeout: 5_000 })

    // The route map: numbered markers of the places so far.
    await page.locator('.slide-type2:visible').getByRole('button', { name: 'Открыть карту' }).click()
    const markers = page.locator('.slide-map:visible .leaflet-marker-icon')
    await expect(markers.first()).toBeVisible({ timeout: 5_000 })
    expect(await markers.count()).toBeGreaterThanOrEqual(3)
    await expect(markers.first()).toHaveAttribute('src', /^data:image\/png/)
    // The map controls' spoken labels come with the server's label table; the close control is found by its icon.
    await page.locator('.slide-map:visible .map-ctl', { hasText: 'close' }).click()

    // The narration first: an answer given while it plays lets the player pass the slide at its end, before the place.
    await shown(page, '.slide-type2').locator('.tool', { hasText: /play_arrow|pause/ }).click()
    await page.getByRole('button', { name: 'В конец' }).click()
    await shown(page, '.slide-type2').getByRole('button', { name: 'Показать варианты ответов' }).click()
    await shown(page, '.slide-type2').getByRole('button', { name: 'К Большой гильдии' }).click()
    await expect(page.locator('.answer-btn:visible.right')).toHaveCount(1)
    await expect(coins(page)).toHaveText('6')
    await expect(checkButton(page, 2)).toHaveText('Вы у Кошкиного дома', { timeout: 5_000 })
    // With the watch running, the check is answered by its own fix or the next one the watch reports.
    await checkButton(page, 2).click()
    await move(context, south(CAT_HOUSE))
    await expect(checkButton(page, 2)).toHaveText('До Кошкиного дома ещё немного')
    await expect(checkButton(page, 2)).toHaveText('Вы у Кошкиного дома')
    await move(context, CAT_HOUSE)
    await expect(checkButton(page, 2)).toHaveText('Вы у Кошкиного дома')

    // Powder tower by the watch; the Three Brothers by a tap, moving on by its next part.
    await onSlide(page, 3)
    await move(context, south(POWDER_TOWER))
    await move(context, POWDER_TOWER)
    await passTo(page, 4)
    await move(context, south(THREE_BROTHERS))
    await checkButton(page, 4).click()
    await move(context, south(THREE_BROTHERS, 0.001))
    await expect(checkButton(page, 4)).toHaveText('Вы еще не прибыли на место!')
    await expect(checkButton(page, 4)).toHaveText('Вы у Трёх братьев')
    await move(context, THREE_BROTHERS)
    await checkButton(page, 4).click()
    await expect(checkButton(page, 4)).toHaveText('Вы у Трёх братьев')

    // Dome square leads into the second chapter.
    await onSlide(page, 5)
    await move(context, south(DOME_SQUARE))
    await move(context, DOME_SQUARE)
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter2/, { timeout: 60_000 })
    await onSlide(page, 0)
    await expect(page.locator('.custom-txt:visible')).toHaveText('Звучит орган')
    await page.getByRole('button', { name: 'Показать текст' }).click()
    const forward = page.locator('.forward-btn:visible')
    await expect(forward).toHaveText('Оценить прогулку')
    await forward.click()

    // The rating, then the final part.
    await page.getByRole('button', { name: /Оценить на 5/ }).click()
    await page.locator('.slide-rating .next').click()
    const final = page.locator('.slide-final:visible')
    await expect(final).toBeVisible({ timeout: 30_000 })
    await expect(final.locator('.coins b')).toHaveText('6')
  })
})

test.describe('a tracked chapter', () => {
  test.describe.configure({ mode: 'parallel' })
  test.setTimeout(90_000)

  const note = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"] .here-note`)
  const hereButton = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`).getByRole('button', { name: 'Я здесь: засчитать место вручную' })
  const chapterEntry = (page: Page) =>
    page.evaluate(() => {
      const games = JSON.parse(localStorage.getItem('storygames') ?? '{}') as Record<string, { stepper?: Record<string, Record<string, unknown>>[] }>
      return games[8]?.stepper?.find((c) => c.chapter1)?.chapter1 ?? null
    })

  async function play(page: Page) {
    await page.goto('/#/quest/8')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
    await onSlide(page, 0)
  }

  test('follows the walker from its first place: a 5 m fix there moves the story on with no tap, and the place is kept', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await move(context, TOWN_HALL)
    await play(page)
    await page.screenshot({ path: 'test-results/citytour-first-place.png' })
    // The narration plays out and the place, reached by the watch, lets the story on.
    await onSlide(page, 1)
    expect((await chapterEntry(page))?.geo).toEqual({ 0: 1 })
  })

  test('a fix 6 km away, 5 m rough, is a good one: nothing is offered however long it stays', async ({ page, context }) => {
    await page.clock.install()
    await context.grantPermissions(['geolocation'])
    await move(context, south(TOWN_HALL, 0.05))
    await play(page)
    // The watch's fix has come; then two minutes pass.
    await expect.poll(() => page.evaluate(() => (window as unknown as { app: { geo: { allow: boolean } } }).app.geo.allow)).toBe(true)
    await page.clock.fastForward('02:00')
    await expect(checkButton(page, 0)).toHaveText('Вы на Ратушной площади!')
    await expect(hereButton(page, 0)).toHaveCount(0)
    await expect(note(page, 0)).toHaveText('')
  })

  test('location refused says so at once, with the words for a refusal', async ({ page }) => {
    await play(page)
    await expect(note(page, 0)).toHaveText('Геолокация недоступна. Если вы уже на месте, нажмите «Я здесь»')
    await expect(hereButton(page, 0)).toBeVisible()
  })
})
