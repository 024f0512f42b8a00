import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { THREE_BROTHERS, TOWN_HALL, south, type Place } from './tour-places'

// Places a player can trust, on the sample city tour: rough fixes confirm nothing, good ones confirm once, and a
// position that stays weak lets the player confirm by hand.

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)
const slideShown = (page: Page, i: number) => expect(slide(page, i)).toBeVisible({ timeout: 30_000 })
const checkButton = (page: Page, i: number) => slide(page, i).locator('.check-geo:visible')
const hereButton = (page: Page, i: number) => slide(page, i).getByRole('button', { name: 'Я здесь: засчитать место вручную' })
const note = (page: Page, i: number) => slide(page, i).locator('.here-note:visible')

async function at(context: BrowserContext, p: Place, accuracy: number) {
  await context.setGeolocation({ ...p, accuracy })
}

/** The tour's first chapter, opened at the Three Brothers (slide 4, its part's next leads to slide 5). */
async function atThreeBrothers(page: Page) {
  await page.goto('/#/quest/8')
  await page.locator('[data-action=play]').click()
  await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
  await slideShown(page, 0)
  await page.evaluate(() => (location.hash = '#/chapters/8/chapter1?slide=5'))
  await slideShown(page, 4)
}

/** The tour's progress entry of chapter 1 on the device. */
const chapterEntry = (page: Page) =>
  page.evaluate(() => {
    const games = JSON.parse(localStorage.getItem('storygames') ?? '{}') as Record<string, { stepper?: Record<string, Record<string, unknown>>[] }>
    return games[8]?.stepper?.find((c) => c.chapter1)?.chapter1 ?? null
  })

/** Names of the sounds the page started, by the files behind their addresses. */
async function recordSounds(page: Page) {
  await page.addInitScript(() => {
    const names = new Map<string, string>()
    const make = URL.createObjectURL
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = make(o)
      if (o instanceof File) names.set(url, o.name)
      return url
    }
    const played: string[] = []
    ;(window as unknown as { played: string[] }).played = played
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(names.get(this.src) ?? this.src.replace(/^.*\//, ''))
      return play.call(this)
    }
  })
}
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played)

test.describe('places', () => {
  test.setTimeout(120_000)

  test('a fix inside the zone with an accuracy of 5 km confirms nothing; the same fix at 5 m confirms the place, once', async ({ page, context }) => {
    await recordSounds(page)
    await context.grantPermissions(['geolocation'])
    await at(context, south(TOWN_HALL), 5)
    await atThreeBrothers(page)

    // A tap and the watch both get the rough fix: the caption says why it does not count.
    await at(context, THREE_BROTHERS, 5000)
    await checkButton(page, 4).click()
    await expect(checkButton(page, 4)).toHaveText('Положение определено слишком неточно, чтобы засчитать место')
    await expect(checkButton(page, 4)).toHaveText('Вы у Трёх братьев')
    await page.waitForTimeout(3000)
    await expect(slide(page, 4)).toBeVisible()
    expect((await chapterEntry(page))?.geo).toBeUndefined()

    // The same point measured to 5 m: the watch confirms it, and the story moves on once.
    await at(context, THREE_BROTHERS, 5)
    await slideShown(page, 5)
    await page.waitForTimeout(3000)
    await expect(slide(page, 5)).toBeVisible()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/)
    const entry = await chapterEntry(page)
    expect(entry?.geo).toEqual({ 4: 1 })
    expect(entry?.hand).toBeUndefined()
    expect((await played(page)).filter((s) => s.startsWith('p8106audio'))).toHaveLength(1)
  })

  test('a weak position for 30 s offers "I\'m here", in words and with a sound; it confirms, and the progress and the server record it', async ({ page, context }) => {
    await recordSounds(page)
    await page.clock.install()
    await context.grantPermissions(['geolocation'])
    await at(context, south(TOWN_HALL), 5)
    await atThreeBrothers(page)
    await at(context, THREE_BROTHERS, 5000)

    // Not yet: the rough fixes have come for less than 30 s.
    await page.clock.fastForward('00:20')
    await expect(hereButton(page, 4)).toHaveCount(0)
    await page.clock.fastForward('00:11')
    await expect(note(page, 4)).toHaveText('Телефон не может точно определить, где вы. Если вы уже на месте, нажмите «Я здесь»')
    await expect(note(page, 4)).toHaveAttribute('aria-live', 'polite')
    await expect(hereButton(page, 4)).toHaveText('Я здесь')
    expect(await played(page)).toContain('place-weak.mp3')
    await page.screenshot({ path: 'test-results/trust-places-weak.png' })

    const sent = page.waitForRequest((r) => r.url().includes('/mobile/game/update/') && (r.postData() ?? '').includes('"hand"'))
    await hereButton(page, 4).click()
    await expect(checkButton(page, 4)).toHaveText('Вы у Трёх братьев')
    await page.clock.fastForward('00:03')
    await slideShown(page, 5)
    const entry = await chapterEntry(page)
    expect(entry).toMatchObject({ hand: { 4: 1 }, geo: { 4: 1 } })

    // The server keeps the entry as it was sent, hand record included.
    const request = await sent
    const uuid = request.url().split('/').pop()
    await (await request.response())?.finished()
    const list = await page.evaluate(async (device) => {
      const r = await fetch('/api/mobile/list', { headers: { 'sg-device-info': JSON.stringify({ uuid: device }) } })
      return (await r.json()) as { idx: number; progress?: { stepper: Record<string, { hand?: unknown }>[] } }[]
    }, uuid)
    const tour = list.find((q) => q.idx === 8)
    expect(tour?.progress?.stepper.find((c) => c.chapter1)?.chapter1.hand).toEqual({ 4: 1 })
  })

  test('location refused offers "I\'m here" at once, and a good fix later takes the offer back', async ({ page, context }) => {
    await page.clock.install()
    await atThreeBrothers(page)
    await checkButton(page, 4).click()
    await expect(note(page, 4)).toHaveText('Геолокация недоступна. Если вы уже на месте, нажмите «Я здесь»')
    await expect(hereButton(page, 4)).toBeVisible()

    // Allowed now, and standing south of the place: the position is fine, only the place is ahead.
    await context.grantPermissions(['geolocation'])
    await at(context, south(THREE_BROTHERS), 5)
    await checkButton(page, 4).click()
    await expect(checkButton(page, 4)).toHaveText('Вы еще не прибыли на место!')
    await expect(hereButton(page, 4)).toHaveCount(0)
    await expect(slide(page, 4)).toBeVisible()
  })
})
