import { expect, test, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'

// The check before a walk, and saves carried from one browser to a fresh one.

test.describe.configure({ mode: 'parallel' })

const TOWN_HALL = { latitude: 56.94738, longitude: 24.10658 }
const row = (page: Page, id: string) => page.locator(`[data-check="${id}"]`)
const said = (page: Page) => page.locator('[data-test="said"]')
const slide = (page: Page, i: number) => page.locator(`.slide[data-slide="${i}"]`)

/** The page as a locked screen leaves it: hidden, then shown again (a headless browser never hides a page itself). */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Removes a file of the app's data folder, as a storage clean-up or a broken unpack would leave a pack. */
async function removeDataFile(page: Page, path: string) {
  await page.evaluate(async (parts) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p)
    await dir.removeEntry(parts.at(-1)!)
  }, path.split('/'))
}

const ST_PETER = { latitude: 56.94756, longitude: 24.10901 }
const south = (p: typeof TOWN_HALL) => ({ latitude: p.latitude - 0.004, longitude: p.longitude })
const coins = (page: Page) => page.locator('.count:visible')

/** Skips the narration until the player passes on to slide `next`. */
async function passTo(page: Page, next: number) {
  await expect(async () => {
    await page.getByRole('button', { name: 'В конец' }).click()
    await expect(slide(page, next)).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })
}

/** Walks the city tour to its third slide and takes the paid hint there: its 5 coins become 4. */
async function walkToThirdSlide(page: Page) {
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ ...TOWN_HALL, accuracy: 5 })
  await page.goto('/#/quest/8')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
  await expect(slide(page, 0)).toBeVisible({ timeout: 30_000 })
  await page.locator('.slide[data-slide="0"] .check-geo:visible').click()
  await passTo(page, 1)
  await page.context().setGeolocation({ ...south(ST_PETER), accuracy: 5 })
  await page.context().setGeolocation({ ...ST_PETER, accuracy: 5 })
  await passTo(page, 2)
  await expect(coins(page)).toHaveText('5')
  await page.getByRole('button', { name: 'Взять подсказку' }).click()
  await expect(coins(page)).toHaveText('4')
}

test.describe('check before the walk', () => {
  test.setTimeout(120_000)

  test('from a city tour\'s card: a fix with its accuracy, the space, the packs and the sound, said aloud, and back by the back gesture', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ ...TOWN_HALL, accuracy: 12 })
    await page.goto('/#/quest/8')
    await page.locator('[data-action="check"]').click()
    await expect(page).toHaveURL(/#\/check\/8$/)
    await expect(row(page, 'location')).toContainText('Положение найдено, точность 12 м', { timeout: 20_000 })
    await expect(row(page, 'location').locator('[data-test="state"]')).toHaveText('в порядке')
    await expect(row(page, 'space')).toContainText(/Весь квест: [\d,]+ КБ, свободно [\d,]+ [МГ]Б/)
    await expect(row(page, 'packs')).toContainText('На телефоне нет ни одной главы')
    await expect(row(page, 'battery').locator('[data-test="state"]')).not.toHaveText('проверяем')
    await row(page, 'sound').locator('[data-action="sound"]').click()
    await expect(row(page, 'sound')).toContainText('Пробный звук проиграл до конца', { timeout: 10_000 })
    // Every result reaches the polite live region.
    await expect(said(page)).toHaveAttribute('aria-live', 'polite')
    for (const words of ['Геолокация: в порядке. Положение найдено, точность 12 м', 'Свободное место: в порядке', 'Скачанные главы: внимание', 'Звук: в порядке']) await expect(said(page)).toContainText(words)
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/quest\/8$/)
  })

  test('the card, its whole-quest popup and the check say which figure is the start chapter and which the whole quest, in one unit', async ({ page }) => {
    await page.goto('/#/quest/8')
    await expect(page.locator('.card-screen [data-room]')).toHaveText(/^Первая глава: \d+ КБ · свободно: [\d,]+ [КМГ]Б$/)
    await page.locator('[data-action="download"]').click()
    const popup = page.getByRole('dialog')
    await expect(popup.locator('[data-room]')).toHaveText(/^Весь квест: \d+ КБ · свободно: [\d,]+ [КМГ]Б$/)
    await expect(popup).not.toContainText('Mb')
    const whole = (await popup.locator('[data-room]').textContent())!.match(/Весь квест: (\d+ КБ)/)![1]
    await popup.getByRole('button', { name: 'Отменить скачивание контента' }).click()
    await page.locator('[data-action="check"]').click()
    await expect(row(page, 'space')).toContainText(`Весь квест: ${whole}, свободно`)
    await expect(row(page, 'space')).toContainText('Свободное место')
  })

  test('opened by its address on a new device, it fetches what it needs: the quest to pick, and its size', async ({ page }) => {
    await page.goto('/#/check/8')
    await expect(page.locator('[data-test="quest"]')).toHaveValue('8')
    await expect(page.locator('[data-test="quest"] option[value="8"]')).toHaveText(/Рижские легенды/)
    expect(await page.locator('[data-test="quest"] option').count()).toBeGreaterThan(5)
    await expect(row(page, 'space')).toContainText(/Весь квест: \d+ КБ, свободно/)
    await expect(row(page, 'packs')).toContainText('На телефоне нет ни одной главы')
  })

  test('a refused location says so and what to do; from the side menu any quest can be picked', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await page.getByRole('link', { name: 'Проверка перед прогулкой' }).click()
    await expect(page).toHaveURL(/#\/check$/)
    await expect(row(page, 'location')).toContainText('Доступ к геолокации запрещён', { timeout: 20_000 })
    await expect(row(page, 'location').locator('[data-test="advice"]')).toContainText('Разрешите геолокацию')
    await expect(row(page, 'location').locator('[data-test="state"]')).toHaveText('проблема')
    await expect(row(page, 'packs')).toContainText('Выберите квест')
    await page.locator('[data-test="quest"]').selectOption({ label: 'Тайна старого маяка' })
    await expect(page).toHaveURL(/#\/check\/1$/)
    await expect(row(page, 'packs')).toContainText(/На телефоне нет ни одной главы|Телефон ещё не знает глав/)
    await expect(said(page)).toContainText('Геолокация: проблема. Доступ к геолокации запрещён')
  })

  test('a downloaded chapter that lost a file is found, fetched again, and the quest resumes where it was', async ({ page }) => {
    await walkToThirdSlide(page)
    await removeDataFile(page, '8-chapter1/p8102image@1.png')
    await page.goto('/#/check/8')
    const name = await page.evaluate(() => JSON.parse(localStorage.getItem('storychapters') ?? '{}')[8].chapters.chapter1.name as string)
    await expect(row(page, 'packs')).toContainText(new RegExp(`«${name}»: нет 1 файла из \\d+`), { timeout: 20_000 })
    await expect(row(page, 'packs').locator('[data-test="state"]')).toHaveText('проблема')
    await expect(said(page)).toContainText(`Скачанные главы: проблема. «${name}»: нет 1 файла из`)
    await row(page, 'packs').locator('[data-action="fetch-again"]').click()
    await expect(row(page, 'packs')).toContainText('На телефоне нет ни одной главы')
    // The resume road downloads the chapter again and opens it at the slide it was left on.
    await page.goto('/')
    await page.locator('.main-screen .card[data-idx="8"]').click()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1\?slide=3/, { timeout: 30_000 })
    await expect(slide(page, 2)).toBeVisible({ timeout: 15_000 })
    await page.goto('/#/check/8')
    await expect(row(page, 'packs')).toContainText('На телефоне 1 из 2 глав, все целые', { timeout: 20_000 })
  })

  test('narration that plays on while the page is hidden passes; one the browser stops is told with what to do', async ({ page }) => {
    await page.goto('/#/check')
    const hidden = row(page, 'hidden')
    await hidden.locator('[data-action="hidden"]').click()
    await expect(hidden).toContainText('Играет тихий звук')
    await page.waitForTimeout(1000)
    await setHidden(page, true)
    await page.waitForTimeout(6000)
    await setHidden(page, false)
    await expect(hidden).toContainText(/Рассказ играл, пока экран был выключен \(\d+ с\)/)
    await expect(said(page)).toContainText('Рассказ при выключенном экране: в порядке')

    // A browser that silences a hidden page's sound.
    await page.evaluate(() => document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') document.querySelectorAll('audio').forEach((a) => a.pause())
      for (const a of (window as unknown as { __sounds?: HTMLAudioElement[] }).__sounds ?? []) a.pause()
    }))
    await page.evaluate(() => {
      const play = HTMLMediaElement.prototype.play
      const w = window as unknown as { __sounds?: HTMLAudioElement[] }
      HTMLMediaElement.prototype.play = function (this: HTMLAudioElement) {
        ;(w.__sounds ??= []).push(this)
        return play.call(this)
      }
    })
    await hidden.locator('[data-action="hidden"]').click()
    await page.waitForTimeout(1000)
    await setHidden(page, true)
    await page.waitForTimeout(6000)
    await setHidden(page, false)
    await expect(hidden).toContainText(/Рассказ остановился, пока экран был выключен/)
    await expect(hidden.locator('[data-test="advice"]')).toContainText('Отключите экономию заряда')
  })
})

test.describe('saves', () => {
  test.setTimeout(150_000)

  test('made on one browser and restored on a fresh one, resume the quest at the same slide with the same coins', async ({ page, browser }, info) => {
    await walkToThirdSlide(page)
    await page.goto('/')
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await page.getByRole('link', { name: 'Сохранения' }).click()
    await expect(page.locator('.saves-screen li')).toContainText(/глава 1 из 2 «.+», слайд 3, монет: 4/)
    const downloading = page.waitForEvent('download')
    await page.locator('[data-action="export-all"]').click()
    const download = await downloading
    expect(download.suggestedFilename()).toMatch(/^veldmark-save-8-\d{4}-\d\d-\d\d\.json$/)
    const file = info.outputPath(download.suggestedFilename())
    await download.saveAs(file)
    await expect(page.locator('[data-test="message"]')).toContainText(`Файл ${download.suggestedFilename()} сохранён в загрузки`)

    const fresh = await browser.newContext()
    const other = await fresh.newPage()
    // The server takes a game's progress only from the device that made it: the restored game must be this one's.
    const updates: number[] = []
    other.on('response', (r) => void (r.url().includes('/mobile/game/update/') && updates.push(r.status())))
    await other.goto('/#/saves')
    await expect(other.locator('.saves-screen')).toContainText('На этом телефоне ещё нет начатых квестов')
    await other.locator('[data-test="saves-file"]').setInputFiles(file)
    const incoming = other.locator('[data-test="incoming"]')
    await expect(incoming).toContainText('Рижские легенды')
    await expect(incoming).toContainText(/глава 1 из 2 «.+», слайд 3, монет: 4/)
    await expect(incoming.locator('[data-test="action"]')).toHaveText('будет восстановлен')
    await other.locator('[data-action="restore"]').click()
    await expect(other.locator('[data-test="message"]')).toContainText('Восстановлено квестов: 1')
    await expect.poll(() => updates).toEqual([200])
    await other.locator('[data-action="catalogue"]').click()
    await other.locator('.main-screen .card[data-idx="8"]').click()
    await expect(other).toHaveURL(/#\/chapters\/8\/chapter1\?slide=3/, { timeout: 30_000 })
    await expect(slide(other, 2)).toBeVisible({ timeout: 15_000 })
    await expect(coins(other)).toHaveText('4')
    expect(updates.filter((status) => status !== 200)).toEqual([])

    // Restored again on a device that has gone further since: its progress stays.
    await other.goto('/#/saves')
    await other.locator('[data-test="saves-file"]').setInputFiles(file)
    await expect(other.locator('[data-test="incoming"] [data-test="action"]')).toHaveText(/уже на этом телефоне|останется как есть/)
    await expect(other.locator('[data-action="restore"]')).toBeDisabled()
    await fresh.close()
  })

  test('a damaged file or one of another version is refused with a clear message, and nothing changes', async ({ page }, info) => {
    await walkToThirdSlide(page)
    await page.goto('/#/saves')
    const downloading = page.waitForEvent('download')
    await page.locator('[data-action="export-one"]').first().click()
    const good = info.outputPath('good.json')
    await (await downloading).saveAs(good)
    const text = readFileSync(good, 'utf8')
    const before = await page.evaluate(() => localStorage.getItem('storygames'))

    const damaged = info.outputPath('damaged.json')
    const spoiled = text.replace('"monets": 4', '"monets": 40')
    expect(spoiled).not.toBe(text)
    writeFileSync(damaged, spoiled)
    await page.locator('[data-test="saves-file"]').setInputFiles(damaged)
    await expect(page.locator('[data-test="message"]')).toHaveText('Файл повреждён, восстановить из него нельзя. Сохраните прогресс на прежнем телефоне ещё раз')
    await expect(page.locator('[data-test="incoming"]')).toHaveCount(0)
    await expect(said(page)).toContainText('Файл повреждён')

    const cut = info.outputPath('cut.json')
    writeFileSync(cut, text.slice(0, 200))
    await page.locator('[data-test="saves-file"]').setInputFiles(cut)
    await expect(page.locator('[data-test="message"]')).toContainText('Файл повреждён')

    const newer = info.outputPath('newer.json')
    writeFileSync(newer, text.replace('"version": 1', '"version": 2'))
    await page.locator('[data-test="saves-file"]').setInputFiles(newer)
    await expect(page.locator('[data-test="message"]')).toHaveText('Этот файл другой версии (2): обновите приложение на обоих телефонах и сохраните ещё раз')
    expect(await page.evaluate(() => localStorage.getItem('storygames'))).toBe(before)
  })

  /** JSON with every object's keys sorted, as the app sums a save file. */
  const canonical = (v: unknown): string =>
    Array.isArray(v) ? `[${v.map(canonical).join(',')}]`
      : v && typeof v === 'object' ? `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`
        : JSON.stringify(v ?? null)

  /** A save file of the given quests' progress, as another phone makes it; `spoil` edits it before it is summed. */
  function saveFile(path: string, games: Record<string, object>, spoil: (f: Record<string, any>) => void = () => {}) {
    const ids = Object.keys(games)
    const f: Record<string, any> = {
      format: 'veldmark-saves', version: 1, made: Date.now() - 60_000,
      names: Object.fromEntries(ids.map((id) => [id, `Квест ${id}`])),
      records: {
        storygames: games, storyball: Object.fromEntries(ids.map((id) => [id, { ball: 3, link: id }])), storyscenes: {},
        storychapters: {}, storycards: {}, storysaved: Object.fromEntries(ids.map((id) => [id, Date.now() - 60_000])),
      },
    }
    spoil(f)
    f.checksum = createHash('sha256').update(canonical(f)).digest('hex')
    writeFileSync(path, JSON.stringify(f))
    return path
  }
  const tour = (game: number) => ({ idx: game, monets: 4, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }] })
  const message = (page: Page) => page.locator('[data-test="message"]')

  test('a quest this server does not know is refused in the preview, the others restored with the server\'s card', async ({ page }, info) => {
    const file = saveFile(info.outputPath('two.json'), { 8: tour(9001), 12345: tour(9002) }, (f) => {
      f.records.storycards[8] = { idx: 8, dname: 'Рижские легенды', about: { web: 'https://evil.example/', image: 'https://evil.example/p.png' }, chapters: { chapter1: { source: 'resource/8/chapter1.zip' } } }
    })
    await page.goto('/#/saves')
    await page.locator('[data-test="saves-file"]').setInputFiles(file)
    const incoming = page.locator('[data-test="incoming"]')
    await expect(incoming.locator('[data-idx="12345"] [data-test="action"]')).toHaveText('этого квеста нет на этом сервере')
    await expect(incoming.locator('[data-idx="8"] [data-test="action"]')).toHaveText('будет восстановлен')
    await expect(incoming.locator('[data-idx="8"]')).toContainText('Рижские легенды')
    await page.locator('[data-action="restore"]').click()
    await expect(message(page)).toContainText('Восстановлено квестов: 1')
    const kept = await page.evaluate(async () => ({
      quests: Object.keys(JSON.parse(localStorage.getItem('storygames') ?? '{}')),
      card: JSON.parse(localStorage.getItem('storycards') ?? '{}')[8],
      server: await (await fetch('/api/mobile/card/8/00000000-0000-4000-8000-000000000000')).json(),
    }))
    expect(kept.quests).toEqual(['8'])
    expect(kept.card.about).toEqual(kept.server.about)
    expect(JSON.stringify(kept.card)).not.toContain('evil.example')
  })

  test('a file far too big is not read, one with a field of its own or coins out of range is refused as damaged', async ({ page }, info) => {
    await page.goto('/#/saves')
    const picker = page.locator('[data-test="saves-file"]')
    const big = saveFile(info.outputPath('big.json'), { 8: tour(9001) }, (f) => (f.names[8] = 'x'.repeat(5 * 2 ** 20)))
    await picker.setInputFiles(big)
    await expect(message(page)).toHaveText('Файл больше 4 МБ: это не файл сохранений приложения')
    const extra = saveFile(info.outputPath('extra.json'), { 8: tour(9001) })
    writeFileSync(extra, JSON.stringify({ ...JSON.parse(readFileSync(extra, 'utf8')), note: 'not summed' }))
    const coins = saveFile(info.outputPath('coins.json'), { 8: tour(9001) }, (f) => (f.records.storygames[8].monets = -5))
    for (const path of [extra, coins]) {
      await picker.setInputFiles(path)
      await expect(message(page)).toHaveText(/^Файл повреждён/)
    }
    await expect(page.locator('[data-test="incoming"]')).toHaveCount(0)
  })

  test('restored offline, the game moves to this phone once it is online, and the player is told meanwhile', async ({ page, context }, info) => {
    const file = saveFile(info.outputPath('offline.json'), { 8: tour(9001) })
    await page.goto('/#/saves')
    await expect(page.locator('.saves-screen')).toBeVisible()
    await context.setOffline(true)
    await page.locator('[data-test="saves-file"]').setInputFiles(file)
    await page.locator('[data-action="restore"]').click()
    await expect(message(page)).toContainText('Восстановлено квестов: 1')
    await expect(message(page)).toContainText('игра перейдёт на этот телефон, когда будет связь')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('storyclaims') ?? '{}'))).toEqual({ 8: 9001 })
    const update = page.waitForResponse((r) => r.url().includes('/mobile/game/update/'))
    await context.setOffline(false)
    expect((await update).status()).toBe(200)
    const after = await page.evaluate(() => [JSON.parse(localStorage.getItem('storygames') ?? '{}')[8].idx, localStorage.getItem('storyclaims')])
    expect(after[0]).not.toBe(9001)
    expect(after[1]).toBe('{}')
  })
})
