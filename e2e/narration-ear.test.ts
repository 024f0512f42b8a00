import { expect, test, type Page } from '@playwright/test'

// Narration for every ear: a speed kept on the device and shown on the lock screen, and transcripts that follow.

test.describe.configure({ mode: 'parallel' })

declare global {
  interface Window {
    audios: HTMLAudioElement[]
    positions: (MediaPositionState | null)[]
  }
}

// Every audio element the page makes, and every position state given to the lock screen.
async function watchSound(page: Page) {
  await page.addInitScript(() => {
    window.audios = []
    const Made = window.Audio
    window.Audio = class extends Made {
      constructor(src?: string) {
        super(src)
        window.audios.push(this)
      }
    } as typeof Audio
    window.positions = []
    const session = navigator.mediaSession
    const set = session.setPositionState.bind(session)
    session.setPositionState = (s?: MediaPositionState) => {
      window.positions.push(s ?? null)
      set(s)
    }
  })
}

const bottom = (page: Page) => page.locator('.player-bottom')
const speed = (page: Page) => page.getByRole('combobox', { name: 'Скорость рассказа' })

/** The narration element playing now: its file, speed, and how far it goes in one second of the page's clock. */
const narration = (page: Page) =>
  page.evaluate(async () => {
    // The slide's background sound loops; button sounds play only on a tap.
    const el = window.audios.find((a) => !a.paused && !a.loop && !a.ended)
    if (!el) return null
    const t0 = el.currentTime
    const w0 = performance.now()
    await new Promise((r) => setTimeout(r, 1000))
    return { rate: el.playbackRate, pitch: el.preservesPitch, advance: (el.currentTime - t0) / ((performance.now() - w0) / 1000) }
  })

async function openChapter(page: Page) {
  await page.goto('/')
  await page.locator('[data-idx="1"]').first().click()
  await page.locator('[data-action=play]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/)
  await page.getByRole('button', { name: 'Закрыть' }).click()
}

test('1.5× plays the narration faster, shows it on the lock screen, and is kept after a restart', async ({ page }) => {
  await watchSound(page)
  await openChapter(page)
  await expect(speed(page)).toHaveValue('1')
  await speed(page).selectOption('1.5')
  await expect(speed(page)).toContainText('1,5×')

  await expect.poll(() => narration(page), { timeout: 10_000 }).toMatchObject({ rate: 1.5, pitch: true })
  const heard = await narration(page)
  expect(heard?.advance).toBeGreaterThan(1.25)
  await expect.poll(() => page.evaluate(() => window.positions.filter((s) => s?.playbackRate === 1.5 && (s.duration ?? 0) > 0).length)).toBeGreaterThan(0)

  // A restart: the new page reads the speed from the device, and the next narration takes it.
  await page.reload()
  await openChapterAgain(page)
  await expect(speed(page)).toHaveValue('1.5')
  await expect.poll(() => narration(page), { timeout: 10_000 }).toMatchObject({ rate: 1.5 })
  expect(await page.evaluate(() => localStorage.getItem('storyspeed'))).toBe('1.5')
})

/** After a reload the player is on its chapter again, or the card's play button takes it there. */
async function openChapterAgain(page: Page) {
  await expect(page.locator('.player-bottom, [data-action=play], [data-idx="1"]').first()).toBeVisible({ timeout: 15_000 })
  if (!(await bottom(page).isVisible())) {
    if (await page.locator('[data-idx="1"]').first().isVisible()) await page.locator('[data-idx="1"]').first().click()
    await page.locator('[data-action=play]').click()
  }
  const notice = page.getByRole('button', { name: 'Закрыть' })
  if (await notice.isVisible()) await notice.click()
  await expect(bottom(page)).toBeVisible()
}

test('the transcript opens from the player, reads as text, and follows the narration', async ({ page }) => {
  await openChapter(page)
  const toggle = page.getByRole('button', { name: 'Текст рассказа' })
  await expect(toggle).toHaveAttribute('aria-expanded', 'false')
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-expanded', 'true')
  const panel = page.getByRole('region', { name: 'Текст рассказа' })
  await expect(panel).toBeVisible()
  await expect(panel.locator('p')).toHaveText(['Ночь, туман и шум прибоя.', 'Над мысом Серый вдруг вспыхнул свет старого маяка.'])
  await expect(panel.locator('p[aria-current=true]')).toHaveText('Ночь, туман и шум прибоя.', { timeout: 10_000 })
  await expect(panel.locator('p[aria-current=true]')).toHaveText('Над мысом Серый вдруг вспыхнул свет старого маяка.', { timeout: 10_000 })
  await expect(panel.locator('p[aria-current=true]')).toBeInViewport()

  await panel.getByRole('button', { name: 'Закрыть текст' }).click()
  await expect(panel).toBeHidden()
  await expect(toggle).toHaveAttribute('aria-expanded', 'false')
})

test('a kept 2× speeds up the narration but not the minigame sounds', async ({ page }) => {
  test.setTimeout(90_000)
  await watchSound(page)
  await page.addInitScript(() => localStorage.setItem('storyspeed', '2'))
  await page.goto('/#/quest/43')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await expect(speed(page)).toHaveValue('2')
  await expect.poll(() => narration(page), { timeout: 10_000 }).toMatchObject({ rate: 2 })

  // The gate's narration skipped, minigame 1: a tap on a note plays it.
  const before = await page.evaluate(() => window.audios.length)
  await bottom(page).locator('button', { hasText: 'skip_next' }).click()
  const note = page.locator('.slide[data-slide="1"] .mini .item[data-index="0"]')
  await expect(note).toBeVisible({ timeout: 10_000 })
  await note.click()
  const minigame = () => page.evaluate((n) => window.audios.slice(n).filter((a) => !a.paused).map((a) => a.playbackRate), before)
  await expect.poll(minigame, { timeout: 10_000 }).not.toEqual([])
  expect(new Set(await minigame())).toEqual(new Set([1]))
})
