import { createHash } from 'node:crypto'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { south, TOWN_HALL, ST_PETER, type Place } from './tour-places'

// The route map of a quest with places, drawn from the map pack downloaded with it: the same without a network,
// and the usual map, with the reason, when the pack is altered or unreadable.

test.describe.configure({ mode: 'parallel' })
test.use({ viewport: { width: 390, height: 844 } })

const MAP_PACK = /map\.pmtiles/
// Any tile server the route map could ask when it has no map pack to draw.
const TILE_HOSTS = /tile\.openstreetmap\.org|\/\{?z\}?\/\d+\/\d+\.png/

async function move(context: BrowserContext, p: Place) {
  await context.setGeolocation({ ...p, accuracy: 5 })
}

const map = (page: Page) => page.locator('.slide-map:visible .slide-map-area')

/** Opens the quest's card, plays it, and waits for its first slide. */
async function play(page: Page, context: BrowserContext) {
  await context.grantPermissions(['geolocation'])
  await move(context, south(TOWN_HALL))
  await page.goto('/#/quest/8')
  // The app's shell is kept by its service worker, as after any first visit: the map's code comes from it offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
  await expect(page.locator('.slide[data-slide="0"]')).toBeVisible({ timeout: 30_000 })
}

/** Distinct colours of a drawn tile: a blank one has one. */
const colours = (page: Page) => map(page).locator('canvas.leaflet-tile-loaded').first().evaluate((c: HTMLCanvasElement) => {
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
  const seen = new Set<number>()
  for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2])
  return seen.size
})

test('offline, the city tour\'s route map draws the tiles of its map pack, with its markers and route, and asks the network for none', async ({ page, context }) => {
  test.setTimeout(120_000)
  const packRequests: string[] = []
  const tileRequests: string[] = []
  page.on('request', (r) => {
    if (MAP_PACK.test(r.url())) packRequests.push(r.url())
    if (TILE_HOSTS.test(r.url())) tileRequests.push(r.url())
  })
  // No test reaches a public tile server; one asked would show here.
  await context.route(TILE_HOSTS, (r) => r.abort())
  await play(page, context)
  expect(packRequests).toHaveLength(1)

  await context.setOffline(true)
  // Two places on: town hall by a tap on its check, St Peter's by the position watch.
  await move(context, TOWN_HALL)
  await page.locator('.slide[data-slide="0"] .check-geo:visible').click()
  await expect(async () => {
    await page.getByRole('button', { name: 'В конец' }).click()
    await expect(page.locator('.slide[data-slide="1"]')).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })
  await move(context, south(ST_PETER))
  await move(context, ST_PETER)
  await expect(async () => {
    await page.getByRole('button', { name: 'В конец' }).click()
    await expect(page.locator('.slide[data-slide="2"]')).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 20_000 })

  await page.locator('.slide-type2:visible').getByRole('button', { name: 'Открыть карту' }).click()
  await expect(map(page)).toHaveAttribute('data-background', 'pack', { timeout: 10_000 })
  await expect(map(page).locator('canvas.leaflet-tile-loaded').first()).toBeVisible()
  // Streets and blocks on the plan's ground: a drawn tile, not an empty one.
  expect(await colours(page)).toBeGreaterThan(2)
  // The numbered markers of the places so far, and the route through them.
  await expect(map(page).locator('.leaflet-marker-icon').nth(2)).toBeVisible()
  await expect(map(page).locator('path.route')).toHaveCount(1)
  // The schematic says what it is, and nothing says the background is missing.
  await expect(map(page).locator('.leaflet-control-attribution')).toContainText('Схема по точкам маршрута, не карта')
  await expect(map(page).locator('.map-note')).toBeHidden()
  expect(packRequests).toHaveLength(1)
  expect(tileRequests).toEqual([])
})

// The map pack's reply as a device may get it: altered on the way (its digest still names the pack), or bytes that are
// no archive at all under a digest of their own.
const spoilt: [string, (body: Buffer, headers: Record<string, string>) => { body: Buffer; headers: Record<string, string> }, string][] = [
  ['arrives altered', (body, headers) => {
    const bad = Buffer.from(body)
    bad[bad.length - 1] ^= 0xff
    return { body: bad, headers }
  }, 'Карта района пришла повреждённой и не сохранена: показана обычная карта'],
  ['cannot be read', (_body, headers) => {
    const junk = Buffer.from('not a map pack at all')
    return { body: junk, headers: { ...headers, 'content-length': String(junk.length), 'repr-digest': `sha-256=:${createHash('sha256').update(junk).digest('base64')}:`, etag: '"junk"' } }
  }, 'Сохранённую карту района не удалось прочитать: показана обычная карта'],
]

for (const [name, spoil, note] of spoilt) {
  test(`a map pack that ${name} leaves the usual map, with the note that says why`, async ({ page, context }) => {
    await context.route(TILE_HOSTS, (r) => r.fulfill({ status: 404 }))
    await context.route(MAP_PACK, async (r) => {
      const res = await r.fetch()
      const { body, headers } = spoil(await res.body(), res.headers())
      await r.fulfill({ status: res.status(), headers, body })
    })
    const stored = page.waitForResponse(MAP_PACK)
    await play(page, context)
    await stored
    await page.locator('.slide[data-slide="0"]').getByRole('button', { name: 'Открыть карту' }).click()
    await expect(map(page).locator('.map-note')).toContainText(note, { timeout: 10_000 })
    await expect(map(page)).toHaveAttribute('data-background', 'tiles')
    await expect(map(page).locator('.leaflet-marker-icon').first()).toBeVisible()
  })
}

/** Bytes of a file of the data folder, or null when it is not there. */
const stored = (page: Page, path: string) => page.evaluate(async (p) => {
  try {
    let dir = await navigator.storage.getDirectory()
    dir = await dir.getDirectoryHandle('files')
    const parts = p.split('/')
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
    return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size
  } catch {
    return null
  }
}, path)

test('the map pack is counted in the sizes the card and its whole-quest popup tell, and in My downloads, and goes with the quest', async ({ page }) => {
  await page.goto('/#/quest/8')
  const { card, list } = await page.evaluate(async () => {
    const uuid = (window as unknown as { app: { uuid: string } }).app.uuid
    const get = async (path: string) => (await fetch(`/api/mobile/${path}/8/${uuid}`)).json()
    return { card: await get('card'), list: (await get('offline/prepare')) as Record<string, { size: number }> }
  })
  const map: number = card.map_pack.size
  expect(map).toBeGreaterThan(0)
  const kb = (n: number) => `${Math.round(n / 1024)} КБ`
  await expect(page.locator('.card-screen [data-room]')).toContainText(`Первая глава: ${kb(card.chapters.chapter1.size + map)}`)

  await page.locator('[data-action="download"]').click()
  const whole = Object.values(list).reduce((n, p) => n + p.size, 0) + map
  const popup = page.getByRole('dialog')
  await expect(popup).toContainText(`Весь квест: ${kb(whole)}`)
  await expect(popup.locator('[data-room]')).toContainText(`Весь квест: ${kb(whole)}`)
  await popup.getByRole('button', { name: 'Да, скачать контент' }).click()
  await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
  await expect.poll(() => stored(page, '8-map/map.pmtiles')).toBe(map)

  await page.goto('about:blank')
  await page.goto('/#/paid')
  const listed = page.locator('.paid-screen .card[data-idx="8"]')
  const takes = Number(/(\d+) КБ/.exec((await listed.locator('[data-bytes]').textContent()) ?? '')?.[1]) * 1024
  // What the quest takes is its unpacked chapters and its map pack; the chapters alone take less.
  const chapters = await page.evaluate(async () => {
    let n = 0
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file') n += (await (entry as FileSystemFileHandle).getFile()).size
        else await walk(entry as FileSystemDirectoryHandle)
      }
    }
    for (const key of ['8-chapter1', '8-chapter2']) await walk(await root.getDirectoryHandle(key))
    return n
  })
  expect(takes).toBe(Math.round((chapters + map) / 1024) * 1024)

  await listed.locator('[data-action="delete"]').click()
  await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
  await expect(listed).toHaveCount(0)
  await expect.poll(() => stored(page, '8-map/map.pmtiles')).toBeNull()
})
