import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'

// Work cut off half-way: an unpack stopped by a reload, a page closed right after an answer, storage that is full,
// persistent storage refused. (A network lost during a whole-quest download is the downloads road's.)

const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)
const playing = (page: Page) => expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 }).toBe('playing')
const games = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('storygames') ?? '{}'))

/** A fresh start of the app at an address. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

/** Plays quest 1 from its card to its first question, online. */
async function toFirstQuestion(page: Page) {
  await load(page, '/#/quest/1')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await playing(page)
  await page.locator('.player-bottom button', { hasText: 'skip_next' }).click()
  await expect(slide(page, 1)).toBeVisible()
}

/** Chooses answer k of the question on slide i. */
async function answer(page: Page, i: number, k: number) {
  await slide(page, i).locator('.quest-row').click()
  await slide(page, i).locator('.answer-btn').nth(k).click()
}

test('a reload during an unpack: the chapter is fetched again and nothing half-written is played', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  // What a reload leaves mid-unpack: the received zip, a temporary folder half full, a narration cut short in place.
  await page.evaluate(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    const write = async (dir: FileSystemDirectoryHandle, name: string, bytes: number) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.write(new Uint8Array(bytes).fill(7))
      await w.close()
    }
    const chapter = await files.getDirectoryHandle('1-chapter1', { create: true })
    await write(chapter, 'chapter1.zip', 4000)
    await write(chapter, 'p1101audio@1.mp3', 300)
    const tmp = await files.getDirectoryHandle('1-chapter1.part-x1y2z3', { create: true })
    await write(tmp, 'p1102audio@1.mp3', 300)
  })
  const fetched: string[] = []
  page.on('request', (r) => /resource\/1\/chapter1\.zip/.test(r.url()) && fetched.push(r.url()))

  await toFirstQuestion(page)
  expect(fetched.length).toBe(1)
  const sizes = await page.evaluate(async () => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    const chapter = await files.getDirectoryHandle('1-chapter1')
    const size = async (name: string) => (await (await chapter.getFileHandle(name)).getFile()).size
    const names: string[] = []
    for await (const n of (files as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n)
    return { narration: await size('p1101audio@1.mp3'), map: await size('map.json'), folders: names }
  })
  expect(sizes.narration).toBe(readFileSync('server/content/1/chapter1/p1101audio@1.mp3').length)
  expect(sizes.map).toBeGreaterThan(0)
  // The half-filled temporary folder is gone too.
  expect(sizes.folders.filter((n) => n.startsWith('1-chapter1'))).toEqual(['1-chapter1'])
})

test('a network lost before the second pack: the counters stand at one of three, and the resumed run counts on from there', async ({ page }) => {
  const loaded = () => page.evaluate(() => JSON.parse(localStorage.getItem('storyloaded') ?? '{}')['1'] ?? null)
  await page.goto('/')
  await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  await page.route('**/resource/1/chapter2.zip/**', (route) => route.abort('internetdisconnected'))
  await load(page, '/#/quest/1')
  const yes = page.getByRole('button', { name: 'Да, скачать контент' })
  await expect(async () => {
    await page.locator('[data-action="download"]').click()
    await expect(yes).toBeVisible({ timeout: 3000 })
  }).toPass({ timeout: 30_000 })
  await yes.click()
  await expect.poll(loaded, { timeout: 20_000 }).toEqual({ chapter: '1-chapter1.zip', downed: 1, max: 3 })
  await page.keyboard.press('Escape')
  await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
  await expect(page).toHaveURL(/#\/$/)
  expect(await loaded()).toEqual({ chapter: '1-chapter1.zip', downed: 1, max: 3 })

  await page.unroute('**/resource/1/chapter2.zip/**')
  // Once the run knows its packs, the bar starts from the one already received, before a byte of the next.
  const shown: number[] = []
  await page.exposeFunction('barAt', (v: number) => void shown.push(v))
  await page.evaluate(() => {
    const tick = () => {
      const v = document.querySelector('.downloader-screen #preload [role=progressbar]')?.getAttribute('aria-valuenow')
      if (v) (window as unknown as { barAt(v: number): void }).barAt(Number(v))
      if (!location.hash.startsWith('#/chapters')) requestAnimationFrame(tick)
    }
    tick()
  })
  await page.locator('.card[data-idx="1"]').click()
  await page.locator('[data-action="download"]').click()
  await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  expect(shown.find((v) => v > 0)).toBe(33)
  expect(shown.at(-1)).toBe(100)
  expect(await loaded()).toEqual({ chapter: '1-chapter3.zip', downed: 3, max: 3 })
})

test('a page closed right after an answer keeps the answer and its points for the next start', async ({ page, context }) => {
  test.setTimeout(120_000)
  await toFirstQuestion(page)
  const points = (p: Page) =>
    p.evaluate(() => ({ monets: JSON.parse(localStorage.getItem('storygames') ?? '{}')['1']?.monets, ball: JSON.parse(localStorage.getItem('storyball') ?? '{}')['1']?.ball }))
  const before = await points(page)
  // The second answer is worth a point, paid in the quest's coins.
  await answer(page, 1, 1)
  await page.close({ runBeforeUnload: false })

  const next = await context.newPage()
  await next.goto('/')
  expect((await games(next))['1'].stepper[0].chapter1.a).toEqual({ 1: 1 })
  expect(await points(next)).toEqual({ monets: before.monets + 1, ball: before.ball + 1 })
  // The next start resumes the quest past the question.
  await expect(next.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
})

test('full storage: the player is told, and the progress before it is kept', async ({ page }) => {
  test.setTimeout(120_000)
  await toFirstQuestion(page)
  // Fill the origin's storage to its quota.
  await page.evaluate(() => {
    let piece = 'x'.repeat(1 << 20)
    for (let i = 0; piece.length > 0; ) {
      try {
        localStorage.setItem(`filler${i++}`, piece)
      } catch {
        piece = piece.slice(Math.ceil(piece.length / 2))
      }
    }
  })
  const before = await page.evaluate(() => localStorage.getItem('storygames'))
  await answer(page, 1, 1)
  await expect(page.locator('.toast', { hasText: 'На устройстве нет места' })).toHaveText('На устройстве нет места: последний шаг не сохранён, прежний прогресс на месте')
  expect(await page.evaluate(() => localStorage.getItem('storygames'))).toBe(before)
  // With room made again, the kept progress still plays.
  await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('filler')).forEach((k) => localStorage.removeItem(k)))
  await load(page, '/')
  await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('storygames'))).toContain('"chapter1"')
})

test.describe('persistent storage', () => {
  const refusal = 'Браузер не разрешил постоянное хранилище: скачанные квесты могут быть удалены, если на устройстве мало места'
  for (const granted of [false, true]) {
    test(`is asked for at start, and a ${granted ? 'grant is silent' : 'refusal is shown'}`, async ({ page }) => {
      await page.addInitScript((answer) => {
        const w = window as unknown as { persistAsked: number }
        w.persistAsked = 0
        navigator.storage.persist = async () => (w.persistAsked++, answer)
      }, granted)
      await page.goto('/')
      await expect(page.locator('.main-screen .card[data-idx="1"]')).toBeVisible()
      await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1)
      if (granted) await expect(page.locator('.toast', { hasText: refusal })).toHaveCount(0)
      else await expect(page.locator('.toast')).toHaveText(refusal)
    })
  }
})
