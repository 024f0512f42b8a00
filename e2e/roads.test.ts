import { expect, test, type Page } from '@playwright/test'
import { startContentServer } from './content-server'
import { DOME_SQUARE, THREE_BROTHERS, TOWN_HALL, south } from './tour-places'

// Roads a player takes off the happy path: back gestures on every screen, a place reached late, second taps.

/** Slows the network so a download can be caught while it runs. */
async function throttle(page: Page, kbPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: kbPerSecond * 1024, uploadThroughput: -1 })
  return cdp
}

/** Counts the page's history events from now on. */
async function countPops(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { pops: number }
    w.pops = 0
    addEventListener('popstate', () => w.pops++)
  })
}
const pops = (page: Page) => page.evaluate(() => (window as unknown as { pops: number }).pops)

/** The phone's back gesture: the browser's own back. */
async function backGesture(page: Page) {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
}

/** After the gestures so far, history settles: no event comes by itself. */
async function settled(page: Page) {
  const before = await pops(page)
  await page.waitForTimeout(300)
  expect(await pops(page)).toBe(before)
}

async function cardFromCatalogue(page: Page, idx: number) {
  await page.goto('/')
  await page.locator(`.card[data-idx="${idx}"]`).first().click()
  await expect(page).toHaveURL(new RegExp(`#/quest/${idx}$`))
  await expect(page.locator('[data-action=play]')).toBeVisible()
}

test.describe('back gesture', () => {
  test('on the player opens its exit popup once, with no history loop; cancel keeps playing', async ({ page }) => {
    await cardFromCatalogue(page, 1)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    await countPops(page)
    const entries = await page.evaluate(() => history.length)
    await backGesture(page)
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Хотите ли вы сохранить')
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
    await settled(page)
    expect(await page.evaluate(() => history.length)).toBe(entries)
    await popup.getByRole('button', { name: 'Отменить' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
  })

  test('on the player while its audio-game notice is open asks to leave over the notice; cancel leaves the notice', async ({ page }) => {
    await cardFromCatalogue(page, 1)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    const notice = page.getByRole('dialog').filter({ hasText: 'Это аудиоигра' })
    await expect(notice).toBeVisible()
    await backGesture(page)
    const exit = page.getByRole('dialog').filter({ hasText: 'Хотите ли вы сохранить' })
    // A click lands only on what is drawn on top.
    await exit.getByRole('button', { name: 'Отменить' }).click({ timeout: 5_000 })
    await expect(exit).toHaveCount(0)
    await expect(notice).toBeVisible()
    await notice.getByRole('button', { name: 'Закрыть' }).click()
    await expect(notice).toHaveCount(0)
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
  })

  test('on the player with the scene list open closes the list first; the next one asks to leave', async ({ page }) => {
    await cardFromCatalogue(page, 1)
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    await page.locator('.slide[data-slide="0"]').getByRole('button', { name: 'Открыть список сцен' }).click()
    const list = page.locator('.jumper')
    await expect(list).toBeVisible()
    await backGesture(page)
    await expect(list).toHaveCount(0)
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await backGesture(page)
    await expect(page.getByRole('dialog')).toContainText('Хотите ли вы сохранить')
  })

  test('two gestures above the catalogue act twice: the card goes back, the catalogue reloads', async ({ page }) => {
    await cardFromCatalogue(page, 1)
    await countPops(page)
    await backGesture(page)
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    await settled(page)
    const reloaded = page.waitForEvent('load')
    await backGesture(page)
    await reloaded
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
  })

  test('on My downloads goes back one screen, no more', async ({ page }) => {
    await page.goto('/')
    await page.locator('.menu-btn').click()
    await page.locator('a[href="#/paid"]').click()
    await expect(page.locator('.paid-screen')).toBeVisible()
    await countPops(page)
    await backGesture(page)
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.locator('.main-screen')).toBeVisible()
    await settled(page)
  })

  test('during a download on the card and on the downloader asks to cancel; "no" lets it go on', async ({ page }) => {
    await cardFromCatalogue(page, 1)
    const cdp = await throttle(page, 40)
    await page.locator('[data-action=play]').click()
    await expect(page.locator('#preload')).toBeVisible()
    await countPops(page)
    await backGesture(page)
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Действительно отменить загрузку?')
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await settled(page)
    await popup.getByRole('button', { name: 'Нет' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })

    // The whole quest from the card: the downloader screen.
    await page.getByRole('button', { name: 'Закрыть' }).click()
    await page.goto('/#/quest/16')
    await expect(async () => {
      await page.locator('[data-action=download]').click()
      await expect(page.getByRole('button', { name: 'Да, скачать контент' })).toBeVisible({ timeout: 3000 })
    }).toPass({ timeout: 30_000 })
    await page.getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page).toHaveURL(/#\/downloader\/16$/)
    await expect(page.locator('#preload')).toBeVisible()
    await countPops(page)
    await backGesture(page)
    await expect(popup).toContainText('Действительно отменить загрузку?')
    await expect(page).toHaveURL(/#\/downloader\/16$/)
    await settled(page)
    await popup.getByRole('button', { name: 'Нет' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page.locator('#preload')).toBeVisible()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  })
})

test.describe('escape', () => {
  test('in the search field stays in the field; elsewhere it is the back button', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    let loads = 0
    page.on('load', () => loads++)
    const field = page.getByRole('searchbox')
    await field.fill('маяк')
    await field.press('Escape')
    await page.waitForTimeout(300)
    expect(loads).toBe(0)
    await page.locator('.card[data-idx="1"]').first().click()
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/$/)
  })
})

test.describe('stale flags', () => {
  test('a back on the help page leaves no exit popup for the next player', async ({ page }) => {
    // A quest whose first chapter is on the device: a tap on its card opens the player straight away.
    await page.goto('/#/quest/1')
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}')['1']?.stepper?.length)).toBe(1)
    await page.goto('about:blank')
    await page.goto('/#/faq')
    await expect(page.locator('.faq-screen')).toBeVisible()
    await page.keyboard.press('Escape')
    await page.evaluate(() => (location.hash = '#/'))
    await page.locator('.card[data-idx="1"]').first().click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
    await page.waitForTimeout(500)
    await expect(page.getByText('Хотите ли вы сохранить')).toHaveCount(0)
  })


  test('a back on the help page goes back as its own back button does', async ({ page }) => {
    await page.goto('/#/faq')
    await page.locator('.faq-screen').getByText('Как начать квест?').click()
    await expect(page.locator('.faq-screen article')).toBeVisible()
    await backGesture(page)
    await expect(page.locator('.faq-screen .list')).toBeVisible()
    await backGesture(page)
    await expect(page).toHaveURL(/#\/$/)
  })

})

// ---- The city tour: places reached after their narration ----

const slideShown = (page: Page, i: number) => expect(page.locator(`.slide[data-slide="${i}"]`)).toBeVisible({ timeout: 30_000 })
const mediaState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState)

/** Lets the slide's narration run out (by its forward button once it plays), as it does on the way to a place. */
async function narrationOver(page: Page) {
  await expect.poll(() => mediaState(page), { timeout: 20_000 }).toBe('playing')
  await page.getByRole('button', { name: 'В конец' }).click()
  await expect.poll(() => mediaState(page)).not.toBe('playing')
}

test.describe('city tour', () => {
  test.setTimeout(120_000)

  test('a place reached after its narration moves the story on, with or without next; the last place holds the chapter', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ ...south(TOWN_HALL), accuracy: 5 })
    await page.goto('/#/quest/8')
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })

    // The town hall square (no next): heard on the way, reached afterwards; the chapter's watch confirms it.
    await slideShown(page, 0)
    await narrationOver(page)
    await context.setGeolocation({ ...TOWN_HALL, accuracy: 5 })
    await slideShown(page, 1)

    // The Three Brothers (next p8106): reached after the narration, by the position watch.
    await page.evaluate(() => (location.hash = '#/chapters/8/chapter1?slide=5'))
    await slideShown(page, 4)
    await context.setGeolocation({ ...south(THREE_BROTHERS), accuracy: 5 })
    await narrationOver(page)
    await context.setGeolocation({ ...THREE_BROTHERS, accuracy: 5 })
    await slideShown(page, 5)

    // Dome square, the chapter's last slide: its narration's end waits for the place.
    await narrationOver(page)
    await page.waitForTimeout(2500)
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/)
    await expect(page.locator('.slide[data-slide="5"]')).toBeVisible()
    await context.setGeolocation({ ...DOME_SQUARE, accuracy: 5 })
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter2/, { timeout: 30_000 })
  })
})

// ---- Chapter ends, slides and minigames ----

test.describe('chapter end', () => {
  test('offline it stays on the last slide instead of handing a chapter list that cannot download; online again it goes on', async ({ page, context }) => {
    const urls: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && urls.push(f.url()))
    await page.goto('/#/quest/16')
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/16\/chapter1/, { timeout: 30_000 })
    await narrationOver(page)
    await slideShown(page, 1)
    await context.setOffline(true)
    await narrationOver(page)
    await page.waitForTimeout(2000)
    expect(urls.some((u) => u.includes('#/stepper'))).toBe(false)
    await expect(page).toHaveURL(/#\/chapters\/16\/chapter1/)
    await context.setOffline(false)
    await expect(page.locator('.slide[data-slide="1"]')).toBeVisible()
    await page.locator('.player-bottom .play-btn').click()
    await narrationOver(page)
    await expect(page).toHaveURL(/#\/chapters\/16\/chapter2/, { timeout: 30_000 })
  })
})

test.describe('slides', () => {
  test('a question slide\'s own sound plays out under the narration', async ({ page }) => {
    // A part sound longer than the second before the narration starts.
    const server = await startContentServer((c) => c.editJson('1/chapter1/map.json', (m) => (m.parts.p1102.custom.audio = 'btn-sea.mp3')))
    try {
      await page.addInitScript(() => {
        // Sounds stopped while they played, by the names of the pack files behind their object addresses.
        const names = new Map<string, string>()
        const make = URL.createObjectURL
        URL.createObjectURL = (o: Blob | MediaSource) => {
          const url = make(o)
          if (o instanceof File) names.set(url, o.name)
          return url
        }
        const cut: string[] = []
        ;(window as unknown as { cut: string[] }).cut = cut
        const pause = HTMLMediaElement.prototype.pause
        HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
          if (!this.paused && !this.ended) cut.push(`${names.get(this.src) ?? this.src} at ${this.currentTime.toFixed(1)} s`)
          return pause.call(this)
        }
      })
      await page.goto(`${server.origin}/#/quest/1`)
      await page.locator('[data-action=play]').click()
      await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
      await page.getByRole('button', { name: 'Закрыть' }).click()
      await narrationOver(page)
      await slideShown(page, 1)
      await expect.poll(() => mediaState(page), { timeout: 10_000 }).toBe('playing')
      // The sound runs for four seconds; the narration started at one.
      await page.waitForTimeout(3500)
      const cut = await page.evaluate(() => (window as unknown as { cut: string[] }).cut)
      expect(cut.filter((c) => c.startsWith('btn-sea.mp3'))).toEqual([])
    } finally {
      server.stop()
    }
  })

  test('a hint without a picture in a gallery is shown, not only charged', async ({ page }) => {
    await page.goto('/#/quest/1')
    await page.locator('[data-action=play]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    await slideShown(page, 0)
    await page.evaluate(() => (location.hash = '#/chapters/1/chapter1?slide=4'))
    const gallery = page.locator('.slide[data-slide="3"] .swiper-slide-active')
    await expect(gallery).toBeVisible({ timeout: 30_000 })
    const help = gallery.locator('.gallery-help')
    await help.click()
    await expect(page.locator('.hint-popup')).toContainText('Свет в верхнем окне мигает')
    await page.locator('.hint-popup').getByRole('button').first().click()
    await expect(async () => {
      await help.click()
      await expect(page.getByText('Ровный свет там, где стоит лампа.')).toBeVisible({ timeout: 1000 })
    }).toPass({ timeout: 10_000 })
  })

  test('the rating takes one tap: a second one while it is sent neither rates again nor skips a slide', async ({ page }) => {
    // A game stopped on the third chapter's rating, resumed from the catalogue.
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    const card = await page.evaluate(async () => (await fetch('/api/mobile/card/1/00000000-0000-4000-8000-000000000000')).json())
    await page.evaluate((c) => {
      const stepper = [{ chapter1: { p: 5, b: 0, t: [] } }, { chapter2: { p: 3, b: 0, t: [] } }, { chapter3: { p: 3, b: 0, t: [] } }]
      localStorage.setItem('storygames', JSON.stringify({ 1: { idx: 5, stepper } }))
      localStorage.setItem('storychapters', JSON.stringify({ 1: { chapters: c.chapters, config: c.config, start: c.start, ctxType: c.ctx_type } }))
    }, card)
    let rated = 0
    await page.route('**/mobile/game/rate/**', async (route) => {
      rated++
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto('/')
    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter3\?slide=3$/, { timeout: 30_000 })
    const rating = page.locator('.slide[data-slide="2"]')
    await expect(rating.locator('.star').first()).toBeVisible({ timeout: 30_000 })
    await rating.locator('.star').nth(2).click()
    await rating.locator('.next').dblclick()
    await slideShown(page, 3)
    await page.waitForTimeout(1000)
    expect(rated).toBe(1)
    await expect(page.locator('.slide[data-slide="3"]')).toBeVisible()
  })

})

test.describe('minigames', () => {
  test('a minigame reached after the chapter has been open a while shows its board at once', async ({ page }) => {
    await page.goto('/#/quest/43')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
    await page.getByRole('button', { name: 'Закрыть' }).click()
    // When the minigame slide is first drawn, and when its board.
    await page.evaluate(() => {
      const w = window as unknown as { made?: number; board?: number }
      new MutationObserver(() => {
        w.made ??= document.querySelector('.slide[data-slide="1"]') ? performance.now() : undefined
        w.board ??= document.querySelector('.slide[data-slide="1"] .mini .slot') ? performance.now() : undefined
      }).observe(document.body, { childList: true, subtree: true })
    })
    // The gate's narration is heard for a while before the minigame.
    await expect.poll(() => mediaState(page), { timeout: 20_000 }).toBe('playing')
    await page.waitForTimeout(3600)
    await page.locator('.player-bottom button', { hasText: 'skip_next' }).click()
    await expect(page.locator('.slide[data-slide="1"] .mini .slot')).toHaveCount(5, { timeout: 10_000 })
    const { made, board } = await page.evaluate(() => {
      const w = window as unknown as { made: number; board: number }
      return { made: w.made, board: w.board }
    })
    expect(board - made).toBeLessThan(1000)
  })
})
