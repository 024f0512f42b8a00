import { expect, test, type BrowserContext, type Page } from '@playwright/test'

// The sample city tour walked place by place: positions outside, then inside each place.

type Place = { latitude: number; longitude: number }
const at = (coordinates: string): Place => {
  const [latitude, longitude] = coordinates.split(',').map(Number)
  return { latitude, longitude }
}
// About 450 m south of a place: inside none of the tour's places.
const south = (p: Place): Place => ({ latitude: p.latitude - 0.004, longitude: p.longitude })

const TOWN_HALL = at('56.94738,24.10658')
const ST_PETER = at('56.94756,24.10901')
const CAT_HOUSE = at('56.94967,24.10862')
const POWDER_TOWER = at('56.95133,24.10899')
const THREE_BROTHERS = at('56.95101,24.10425')
const DOME_SQUARE = at('56.94918,24.10485')

/** The slide on screen, by the part's picture name. */
const shown = (page: Page, slide: '.slide-type2' | '.slide-type3') => page.locator(`${slide}:visible`)
const checkButton = (page: Page) => page.locator('.check-geo:visible')
const coins = (page: Page) => page.locator('.count:visible')

async function move(context: BrowserContext, p: Place) {
  await context.setGeolocation({ ...p, accuracy: 5 })
}

/** Waits for the slide of that part picture to be the one shown. */
async function onSlide(page: Page, picture: string) {
  await expect(page.locator(`.slide-bg[style*="${picture}"]:visible`)).toHaveCount(1, { timeout: 30_000 })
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
    await onSlide(page, 'p8101image')
    await expect(checkButton(page)).toHaveText('Вы на Ратушной площади!')
    await checkButton(page).click()
    await expect(checkButton(page)).toHaveText('Ратушная площадь ещё впереди')
    await expect(checkButton(page)).toHaveText('Вы на Ратушной площади!')
    await move(context, TOWN_HALL)
    await checkButton(page).click()
    await expect(checkButton(page)).toHaveText('Вы на Ратушной площади!')

    // St Peter's: the position watch alone confirms it.
    await onSlide(page, 'p8102image')
    await move(context, south(ST_PETER))
    await move(context, ST_PETER)

    // The cat house question: a paid hint, a right answer, then the place of the part.
    await onSlide(page, 'p8103image')
    await expect(coins(page)).toContainText('5')
    const help = page.getByRole('button', { name: 'Взять подсказку' })
    await expect(page.locator('.help-cost:visible')).toHaveText('-1 очков')
    await help.click()
    await expect(page.getByRole('tooltip')).toHaveText('Гильдия стоит прямо напротив дома.')
    await expect(coins(page)).toContainText('4')
    await expect(help).toHaveCount(0, { timeout: 5_000 })

    // The route map: numbered markers of the places so far.
    await page.locator('.slide-type2:visible').getByRole('button', { name: 'Открыть карту' }).click()
    const markers = page.locator('.slide-map:visible .leaflet-marker-icon')
    await expect(markers.first()).toBeVisible({ timeout: 5_000 })
    expect(await markers.count()).toBeGreaterThanOrEqual(3)
    await expect(markers.first()).toHaveAttribute('src', /^data:image\/png/)
    await page.locator('.slide-map:visible').getByRole('button', { name: 'Закрыть карту' }).click()

    await move(context, south(CAT_HOUSE))
    await shown(page, '.slide-type2').locator('.quest-row').click()
    await shown(page, '.slide-type2').getByRole('button', { name: 'К Большой гильдии' }).click()
    await expect(page.locator('.answer-btn:visible.right')).toHaveCount(1)
    await expect(coins(page)).toContainText('6')
    await expect(checkButton(page)).toHaveText('Вы у Кошкиного дома', { timeout: 5_000 })
    await checkButton(page).click()
    await expect(checkButton(page)).toHaveText('До Кошкиного дома ещё немного')
    await move(context, CAT_HOUSE)
    await expect(checkButton(page)).toHaveText('Вы у Кошкиного дома')

    // Powder tower by the watch; the Three Brothers by a tap, moving on by its next part.
    await onSlide(page, 'p8104image')
    await move(context, south(POWDER_TOWER))
    await move(context, POWDER_TOWER)
    await onSlide(page, 'p8105image')
    await move(context, south(THREE_BROTHERS))
    await checkButton(page).click()
    await expect(checkButton(page)).toHaveText('Вы у Трёх братьев')
    await move(context, THREE_BROTHERS)
    await checkButton(page).click()
    await expect(checkButton(page)).toHaveText('Вы у Трёх братьев')

    // Dome square leads into the second chapter.
    await onSlide(page, 'p8106image')
    await move(context, south(DOME_SQUARE))
    await move(context, DOME_SQUARE)
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter2/, { timeout: 60_000 })
    await onSlide(page, 'p8201image')
    await expect(page.locator('.custom-txt:visible')).toHaveText('Звучит орган')
    await page.getByRole('button', { name: 'Показать текст' }).click()
    const forward = page.locator('.forward-btn:visible')
    await expect(forward).toHaveText('Оценить прогулку')
    await forward.click()

    // The rating, then the final part.
    await page.getByRole('button', { name: /Оценить на 5/ }).click()
    await page.locator('.slide-rating .next').click()
    await expect(page.locator('.slide-final, .final-slide, [data-slide="final"]').first()).toBeVisible({ timeout: 30_000 })
  })
})
