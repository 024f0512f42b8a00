import { expect, test, type Page } from '@playwright/test'

// The quest card: what it shows, Play with the start chapter download, the download confirmation.

/** Slows the network so a download's progress can be watched. */
async function throttle(page: Page, kbPerSecond: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: kbPerSecond * 1024, uploadThroughput: -1 })
}

/** Every width the progress line takes, sampled in the page until it leaves the card. */
async function recordWidths(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { widths: string[] }).widths = seen
    const tick = () => {
      const w = (document.querySelector('#preload .fill') as HTMLElement | null)?.style.width
      if (w && seen[seen.length - 1] !== w) seen.push(w)
      if (location.hash.startsWith('#/quest')) requestAnimationFrame(tick)
    }
    tick()
  })
}

test.describe('quest card', () => {
  test('shows the card of a quest never started', async ({ page }) => {
    await page.goto('/')
    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await expect(page.locator('.card-screen h1')).toHaveText('Тайна старого маяка')
    await expect(page.getByRole('button', { name: 'Начать игру' })).toBeVisible()
    await expect(page.locator('.tags li').first()).toHaveText('#приключения')
    await expect(page.locator('.txt')).toContainText('Маяк')
    // The description page is shown without anything able to run.
    expect(await page.locator('.txt script, .txt [onerror], .txt iframe').count()).toBe(0)
    await expect(page.getByRole('button', { name: 'Скачать контент' })).toBeVisible()
  })

  test('a blind-mode quest has no download icon', async ({ page }) => {
    await page.goto('/#/quest/83')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    await expect(page.locator('.card-screen h1')).toBeVisible()
    await expect(page.locator('[data-action="download"]')).toHaveCount(0)
  })

  test('Play downloads the start chapter with a moving progress line and opens the player', async ({ page }) => {
    await page.goto('/#/quest/1')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    await throttle(page, 60)
    await recordWidths(page)
    await page.locator('[data-action="play"]').click()
    await expect(page.locator('#preload')).toBeVisible()
    await expect(page.locator('#preload .action')).toHaveText('Подождите немного, загружаем контент...')
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    const widths = await page.evaluate(() => (window as unknown as { widths: string[] }).widths)
    const numbers = widths.map((w) => parseFloat(w))
    expect(new Set(numbers).size).toBeGreaterThan(3)
    expect(numbers.some((n) => n > 0 && n < 90)).toBe(true)
    const state = await page.evaluate(() => ({ games: JSON.parse(localStorage.getItem('storygames') ?? '{}') }))
    expect(state.games[1].idx).toBeGreaterThan(0)
    expect(state.games[1].monets).toBe(10)
    // A coins quest's score follows its balance once the player has the chapter.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('storyball') ?? '{}')[1])).toMatchObject({ ball: 10, link: 1 })
  })

  test('the back button during the download asks to cancel; "no" lets it go on', async ({ page }) => {
    await page.goto('/#/quest/1')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    await throttle(page, 40)
    await page.locator('[data-action="play"]').click()
    await expect(page.locator('#preload')).toBeVisible()
    await page.goBack()
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Действительно отменить загрузку?')
    await popup.getByRole('button', { name: 'Нет' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  })

  test('the whole-quest popup shows the size; declining keeps the card', async ({ page }) => {
    await page.goto('/#/quest/1')
    let prepares = 0
    page.on('request', (r) => r.url().includes('/mobile/offline/prepare/') && prepares++)
    const icon = page.locator('[data-action="download"]')
    await expect(icon).toBeVisible()
    // Two quick taps: one size request, one popup.
    await icon.evaluate((el: HTMLElement) => {
      el.click()
      el.click()
    })
    const popup = page.getByRole('dialog')
    await expect(popup).toContainText('Скачать контент')
    await expect(popup).toContainText(/Весь квест: \d+ КБ/)
    expect(prepares).toBe(1)
    // A tap outside closes it without a choice; the icon opens it again.
    await page.mouse.click(5, 5)
    await expect(popup).toHaveCount(0)
    await icon.click()
    await expect(popup).toContainText('Скачать контент')
    await popup.getByRole('button', { name: 'Отменить скачивание контента' }).click()
    await expect(popup).toHaveCount(0)
    await expect(page).toHaveURL(/#\/quest\/1$/)
  })

  test('a team game counts down to its start with the day count', async ({ page }) => {
    await page.goto('/#/quest/24')
    const left = page.locator('.countdown b')
    await expect(left).toHaveText(/^\d+d \d{1,2}:\d\d:\d\d$/)
    const first = await left.textContent()
    await expect(left).not.toHaveText(first ?? '', { timeout: 3000 })
  })

  test('a card sized by its configuration asks the server for no sizes', async ({ page }) => {
    await page.goto('/#/quest/16')
    let prepares = 0
    page.on('request', (r) => r.url().includes('/mobile/offline/prepare/') && prepares++)
    await expect(page.locator('.card-screen iframe.video')).toHaveAttribute('src', /youtube\.com\/embed\/[\w-]{11}\?/)
    await expect(page.getByRole('link', { name: 'Открыть сайт обратной связи' })).toBeVisible()
    await page.locator('[data-action="download"]').click()
    // Its packs' own sizes are known: they, not the configuration's rounder figure, are the size shown.
    await expect(page.getByRole('dialog')).toContainText(/Весь квест: \d+ КБ/)
    expect(prepares).toBe(0)
  })

  test('a start chapter download that fails goes on on the downloader screen, and the quest stays playable', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.main-screen .card').first()).toBeVisible()
    await page.route('**/resource/1/chapter1.zip/**', (route) => route.abort('internetdisconnected'))
    await page.locator('.card[data-idx="1"]').click()
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/downloader\/1$/)
    await expect(page.locator('#preload')).toBeVisible()
    // Cancelled while the pack still fails: nothing is marked on the device.
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
    await expect(page).toHaveURL(/#\/$/)
    expect(await page.evaluate(() => localStorage.getItem('storydowns'))).toBeNull()

    await page.unroute('**/resource/1/chapter1.zip/**')
    await page.locator('.card[data-idx="1"]').click()
    await expect(page).toHaveURL(/#\/quest\/1$/)
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  })

  test('a card reply of another shape shows the empty card and never throws', async ({ page }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Render errors go to the reporter, which writes them to the console.
    page.on('console', (m) => m.type() === 'error' && /TypeError|ReferenceError|is not a function/.test(m.text()) && errors.push(m.text()))
    await page.route('**/api/mobile/card/**', (route) => route.fulfill({ json: { idx: 1, chapters: 'x', about: 'y', tags: 'abc', config: null, detail: null, enter: 5 } }))
    await page.goto('/#/quest/1')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    // Play creates the game, then finds no start chapter to fetch and says so.
    const given = page.waitForEvent('console', (m) => m.text().includes('no start chapter source'))
    await page.locator('[data-action="play"]').click()
    await given
    await page.route('**/api/mobile/card/**', (route) => route.fulfill({ json: [1, 2] }))
    await page.goto('about:blank')
    await page.goto('/#/quest/1')
    await expect(page.locator('.card-screen .bar')).toBeVisible()
    await expect(page.locator('.card-screen h1')).toHaveCount(0)
    expect(errors).toEqual([])
  })

  test('Play tapped before the card has come starts the game once it is in', async ({ page }) => {
    let release!: () => void
    const held = new Promise<void>((go) => (release = go))
    await page.route('**/api/mobile/card/1/**', async (route) => {
      await held
      await route.fallback()
    })
    await page.goto('/#/quest/1')
    await page.locator('[data-action="play"]').click()
    await expect(page.locator('.card-screen h1')).toHaveCount(0)
    release()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  })

  test('Play on a quest with a minigame pack fetches both; the player opens and both get unpacked', async ({ page }) => {
    await page.goto('/#/quest/43')
    const packs: string[] = []
    page.on('request', (r) => {
      const m = /resource\/43\/(\w+)\.zip/.exec(r.url())
      if (m) packs.push(m[1])
    })
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
    expect(packs.sort()).toEqual(['chapter1', 'game'])
    const present = () => page.evaluate(async () => {
      const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
      const has = async (dir: string, name: string) => {
        try {
          await (await files.getDirectoryHandle(dir)).getFileHandle(name)
          return true
        } catch {
          return false
        }
      }
      return [await has('43-chapter1', 'map.json'), await has('43-game', 'minigame.json')]
    })
    // The minigame pack may still be unpacking in the background when the chapter opens.
    await expect.poll(present).toEqual([true, true])
  })
})
