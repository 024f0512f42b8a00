import { expect, test, type Page, type Route } from '@playwright/test'
import { createHash } from 'node:crypto'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'

// Downloads a player can trust: a pack altered on the way is refused and fetched again, a download that cannot fit
// is refused before it starts, a whole quest asks to be kept, and My downloads tells what each quest takes.

const CHAPTER1 = '**/api/resource/1/chapter1.zip/**'
const CHANGED = 'p1101html@1.html'
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** The pack as the server sends it, and the same pack with one file changed: a valid zip that would unpack. */
async function realAndAltered(route: Route) {
  const res = await route.fetch()
  const real = new Uint8Array(await res.body())
  const files = unzipSync(real)
  files[CHANGED] = strToU8(strFromU8(files[CHANGED]).replace(/<\/p>/, ' (changed on the way)</p>') + ' ')
  return { res, real, altered: zipSync(files) }
}

/** Serves the altered pack `times` times, with the server's own headers, then the real one. */
async function alterPack(page: Page, times: number) {
  const seen = { requests: 0, real: new Uint8Array(0) }
  await page.route(CHAPTER1, async (route) => {
    seen.requests++
    const { res, real, altered } = await realAndAltered(route)
    seen.real = real
    if (seen.requests > times) return route.fulfill({ response: res, body: Buffer.from(real) })
    await route.fulfill({ response: res, body: Buffer.from(altered), headers: { ...res.headers(), 'content-length': String(altered.length) } })
  })
  return seen
}

/** A file of the data folder as text, or null when it is not there. */
const dataFile = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    const parts = p.split('/')
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
      return await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text()
    } catch {
      return null
    }
  }, path)

async function openCard(page: Page) {
  await page.goto('/#/quest/1')
  await expect(page.locator('.card-screen h1')).toBeVisible()
}

const verified = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('storyverified') ?? 'null'))

test.describe('a pack altered on the way', () => {
  test('is refused, fetched again, and the chapter plays from the whole one, recorded with its hash', async ({ page }) => {
    const seen = await alterPack(page, 1)
    await openCard(page)
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    expect(seen.requests).toBe(2)
    expect(await dataFile(page, `1-chapter1/${CHANGED}`)).toBe(strFromU8(unzipSync(seen.real)[CHANGED]))
    expect(await verified(page)).toEqual({ '1-chapter1': sha256(seen.real) })
  })

  test('twice is told in words with a retry, and nothing of it reaches the chapter folder', async ({ page }) => {
    const seen = await alterPack(page, 2)
    await openCard(page)
    await page.locator('[data-action="play"]').click()
    const failure = page.locator('#preload .pack-failure')
    await expect(failure).toHaveAttribute('data-reason', 'hash', { timeout: 30_000 })
    await expect(failure).toContainText('Пакет дважды пришёл искажённым')
    expect(seen.requests).toBe(2)
    expect([await dataFile(page, '1-chapter1/map.json'), await dataFile(page, `1-chapter1/${CHANGED}`), await verified(page)]).toEqual([null, null, null])

    // The next try finds the whole pack.
    await failure.getByRole('button', { name: 'Повторить' }).click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    expect(seen.requests).toBe(3)
    expect(await verified(page)).toEqual({ '1-chapter1': sha256(seen.real) })
  })
})

test('a download larger than the free space is refused before it starts, on the card, its whole-quest popup, the chapter list and the downloader', async ({ page }) => {
  const FREE = 200 * 1024
  await page.addInitScript((free) => {
    navigator.storage.estimate = async () => ({ usage: 3 << 20, quota: (3 << 20) + free })
  }, FREE)
  const asked: string[] = []
  page.on('request', (r) => {
    if (/\.zip|game\/create/.test(r.url())) asked.push(r.url())
  })
  await openCard(page)
  const size = await page.evaluate(async () => {
    const app = (window as unknown as { app: { uuid: string } }).app
    return (await (await fetch(`/api/mobile/card/1/${app.uuid}`)).json()).chapters.chapter1.size as number
  })
  const kb = (n: number) => `${Math.round(n / 1024)} КБ`
  await expect(page.locator('.card-screen [data-room]')).toHaveText(`Первая глава: ${kb(size)} · свободно: 200 КБ`)

  await page.locator('[data-action="play"]').click()
  await expect(page.locator('.card-screen [data-refused]')).toHaveText(`Не хватает места: загрузке вместе с распаковкой нужно ${kb(2 * size)}, а на устройстве свободно 200 КБ`)
  await expect(page.locator('#preload')).toHaveCount(0)

  await page.locator('[data-action="download"]').click()
  const popup = page.getByRole('dialog')
  await expect(popup.locator('[data-refused]')).toContainText('а на устройстве свободно 200 КБ')
  await expect(popup.getByRole('button', { name: 'Да, скачать контент' })).toBeDisabled()
  await popup.getByRole('button', { name: 'Отменить скачивание контента' }).click()
  await expect(page).toHaveURL(/#\/quest\/1$/)

  // The chapter list reads the chapter's size from the card kept on the device.
  await page.goto('about:blank')
  await page.goto('/#/stepper/1?back_chapter=chapter1&downurl=resource/1/chapter1.zip')
  const refused = page.locator('.stepper-screen .pack-failure')
  await expect(refused).toHaveAttribute('data-reason', 'does-not-fit')
  await expect(refused).toContainText('а на устройстве свободно 200 КБ')

  // So does the downloader, reached again after a restart.
  await page.goto('about:blank')
  await page.goto('/#/downloader/1')
  const told = page.locator('#preload .pack-failure')
  await expect(told).toHaveAttribute('data-reason', 'does-not-fit')
  await expect(told).toContainText(`нужно ${kb(2 * size)}, а на устройстве свободно 200 КБ`)
  expect(asked).toEqual([])
})

test('a whole quest asks to be kept before its first pack, and My downloads tells what it takes', async ({ page }) => {
  await page.addInitScript(() => {
    const log: string[] = []
    ;(window as unknown as { trail: string[] }).trail = log
    navigator.storage.persist = async () => (log.push('persist'), false)
    const plain = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      if (/\.zip|offline\/prepare/.test(url)) log.push(url.includes('prepare') ? 'prepare' : 'pack')
      return plain(input, init)
    }
  })
  await openCard(page)
  await page.locator('[data-action="download"]').click()
  await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  const trail = await page.evaluate(() => (window as unknown as { trail: string[] }).trail)
  // Asked at the start of the run, and again once the packs are known and before the first is fetched.
  const lastPrepare = trail.lastIndexOf('prepare')
  expect(trail.slice(lastPrepare, trail.indexOf('pack', lastPrepare) + 1)).toEqual(['prepare', 'persist', 'pack'])
  expect(trail.filter((t) => t === 'persist')).toHaveLength(2)

  const packs = await page.evaluate(async () => {
    const app = (window as unknown as { app: { uuid: string } }).app
    return (await (await fetch(`/api/mobile/offline/prepare/1/${app.uuid}`)).json()) as Record<string, { size: number; sha256: string }>
  })
  expect(await verified(page)).toEqual(Object.fromEntries(Object.entries(packs).map(([k, p]) => [`1-${k}`, p.sha256])))

  await page.goto('about:blank')
  await page.goto('/#/paid')
  const takes = page.locator('.paid-screen .card[data-idx="1"] [data-bytes]')
  await expect(takes).toHaveText(/^Занимает \d+ КБ$/)
  // Media is stored in the packs as it is: the chapters take about what their packs weigh.
  const shown = Number(/(\d+) КБ/.exec((await takes.textContent()) ?? '')![1]) * 1024
  const packed = Object.values(packs).reduce((n, p) => n + p.size, 0)
  expect(Math.abs(shown - packed) / packed).toBeLessThan(0.1)
  await expect(page.locator('.paid-screen [data-total]')).toHaveText(new RegExp(`^Всего на устройстве: ${shown / 1024} КБ · свободно: [\\d,]+ [КМГ]Б$`))
})
