import AxeBuilder from '@axe-core/playwright'
import { expect, test, type CDPSession, type Page } from '@playwright/test'

// Accessibility: no serious or critical axe finding on any screen, named controls, keyboard use, reduced motion.

// Each test starts in a context of its own: they run side by side.
test.describe.configure({ mode: 'parallel' })

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)

/** Serious and critical axe findings on the page as it stands, one line each. */
async function findings(page: Page): Promise<string[]> {
  // Colours are read once fades and slides have settled; endless pulses are part of the screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
}

/** A fresh start of the app at an address. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

async function play(page: Page, idx: number) {
  await load(page, `/#/quest/${idx}`)
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(new RegExp(`#/chapters/${idx}/chapter1`), { timeout: 30_000 })
}

const closeNotice = async (page: Page) => {
  const close = page.getByRole('button', { name: 'Закрыть' })
  await close.click({ timeout: 5000 }).catch(() => undefined)
}

let slowed: CDPSession | undefined

// Each row: a screen and how to bring it up, in this order.
const screens: [string, (page: Page) => Promise<void>][] = [
  ['catalogue', async (page) => {
    await load(page, '/')
    await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  }],
  ['card', async (page) => {
    await load(page, '/#/quest/1')
    await expect(page.locator('.card-screen h1')).toBeVisible()
  }],
  ['help', async (page) => {
    await load(page, '/#/faq')
    await page.locator('.faq-screen').getByText('Как начать квест?').click()
  }],
  ['my downloads, empty', async (page) => {
    await load(page, '/#/paid')
    await expect(page.locator('.paid-screen')).toBeVisible()
  }],
  ['downloader', async (page) => {
    await load(page, '/#/quest/1')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 30 * 1024, uploadThroughput: -1 })
    const yes = page.getByRole('button', { name: 'Да, скачать контент' })
    await expect(async () => {
      await page.locator('[data-action="download"]').click()
      await expect(yes).toBeVisible({ timeout: 3000 })
    }).toPass({ timeout: 30_000 })
    await yes.click()
    await expect(page.locator('.downloader-screen #preload')).toBeVisible()
    slowed = cdp
  }],
  // The whole quest is on the device from here on.
  ['player: story part', async (page) => {
    await slowed?.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 60_000 })
    await closeNotice(page)
    await expect(slide(page, 0)).toBeVisible()
  }],
  ['player: question part, answers open', async (page) => {
    await load(page, '/#/chapters/1/chapter1?slide=1')
    await closeNotice(page)
    await slide(page, 1).locator('.quest-row').click()
    await expect(slide(page, 1).locator('.answer-btn').first()).toBeVisible()
  }],
  ['chapter list', async (page) => {
    await load(page, '/#/stepper/1')
    await expect(page.locator('.stepper-screen')).toBeVisible()
  }],
  ['player: place part', async (page) => {
    await page.context().grantPermissions(['geolocation'])
    await page.context().setGeolocation({ latitude: 56.947, longitude: 24.106 })
    await play(page, 8)
    await closeNotice(page)
    await expect(slide(page, 0)).toBeVisible()
  }],
  ['player: blind part', async (page) => {
    await play(page, 83)
    await expect(page.locator('.slide:visible').first()).toBeVisible()
  }],
  ['player: minigame', async (page) => {
    await play(page, 72)
    await closeNotice(page)
    await slide(page, 0).locator('.quest-row').click()
    await slide(page, 0).locator('.answer-btn').first().click()
    await expect(page.locator('.mini')).toBeVisible({ timeout: 30_000 })
  }],
  ['player: final part', async (page) => {
    await page.locator('.mini-input').fill('56')
    await page.locator('.mini-button').click()
    await expect(slide(page, 2)).toBeVisible({ timeout: 20_000 })
  }],
  ['player: rating part', async (page) => {
    await load(page, '/#/chapters/1/chapter3?slide=2')
    await closeNotice(page)
    await expect(page.locator('.slide[data-slide="2"] .star').first()).toBeVisible({ timeout: 30_000 })
  }],
  ['player: question with a gallery', async (page) => {
    await load(page, '/#/chapters/1/chapter1?slide=3')
    await closeNotice(page)
    await expect(slide(page, 3).locator('.swiper-slide-active')).toBeVisible({ timeout: 30_000 })
  }],
  ['my downloads, with a quest', async (page) => {
    await load(page, '/#/paid')
    await expect(page.locator('.paid-screen .card[data-idx="1"]')).toBeVisible()
  }],
  ['check before the walk, with its results', async (page) => {
    await load(page, '/#/check/8')
    await expect(page.locator('[data-check="battery"] [data-test="text"]')).toBeVisible({ timeout: 20_000 })
    await expect(page.locator('[data-check="location"] [data-test="text"]')).toBeVisible({ timeout: 25_000 })
  }],
  ['saves, with a quest', async (page) => {
    await load(page, '/#/saves')
    await expect(page.locator('.saves-screen li').first()).toBeVisible()
  }],
]

test('no screen has a serious or critical accessibility finding', async ({ page }) => {
  test.setTimeout(300_000)
  for (const [name, open] of screens) {
    await open(page)
    expect.soft(await findings(page), name).toEqual([])
  }
})

/** Presses Tab until the focus is on an element matching the selector; false when a round of the page misses it. */
async function tabTo(page: Page, selector: string): Promise<boolean> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((s) => !!document.activeElement?.closest(s), selector)) return true
  }
  return false
}

test('the sighted screens work from the keyboard: catalogue to card to player, and the help page', async ({ page }) => {
  await load(page, '/')
  await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  expect(await tabTo(page, '.card[data-idx="1"]')).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/quest\/1$/)
  await expect(page.locator('.card-screen h1')).toBeVisible()
  expect(await tabTo(page, '[data-action="play"]')).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })

  await load(page, '/#/faq')
  const question = page.locator('.faq-screen').getByText('Можно ли играть без интернета?')
  await expect(question).toBeVisible()
  expect(await tabTo(page, '.faq-screen .list button')).toBe(true)
  // The first page's question opens with Enter, as a click would.
  await page.keyboard.press('Enter')
  await expect(page.locator('.faq-screen')).toContainText('Выберите квест в каталоге')
})

test('with reduced motion asked for, nothing on the catalogue, the card and a question slides or pulses', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // Animations still running two frames after an action.
  const moving = () =>
    page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      return document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().duration) > 10)
        .map((a) => `${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty} on ${(a.effect as KeyframeEffect).target?.className}`)
    })
  await load(page, '/')
  await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  await page.locator('.menu-btn').click()
  expect.soft(await moving(), 'menu').toEqual([])
  await load(page, '/#/quest/1')
  await page.locator('.more').click()
  expect.soft(await moving(), 'card description').toEqual([])
  await load(page, '/#/stepper/1')
  await expect(page.locator('.stepper-screen')).toBeVisible()
  expect.soft(await moving(), 'chapter list').toEqual([])
  await play(page, 1)
  await load(page, '/#/chapters/1/chapter1?slide=1')
  await closeNotice(page)
  await slide(page, 1).locator('.quest-row').click()
  expect.soft(await moving(), 'answer box').toEqual([])
})
