// The route map over the city tour's map pack: the app's first tiles drawn against a bare page drawing the same ones.
import type { Page } from '@playwright/test'
import { MAP_PROBE, type FirstTile } from '../lib/map-probe'
import { row, type Row } from '../lib/rows'
import { alternate } from '../lib/stats'
import type { BenchContext } from '../lib/context'
import { freshApp } from './player'

const QUEST = 8
// The first place of the tour, where the route map opens, at the zoom it opens at.
const PLACE = { lat: 56.94738, lng: 24.10658, zoom: 17 }
const DEVICE = 'bench-device-1'

/** The map pack on the device as its download leaves it: the file in the quest's map folder, its hash recorded, the card kept. */
async function installMapPack(page: Page, base: string): Promise<void> {
  const card = await (await fetch(`${base}api/mobile/card/${QUEST}/${DEVICE}`)).json() as { map_pack?: { sha256: string } }
  if (!card.map_pack) throw new Error(`quest ${QUEST} has no map pack on the bench server`)
  await page.goto(`${base}bench/page/blank.html`)
  await page.evaluate(async ([url, quest, c]) => {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    const folder = await files.getDirectoryHandle(`${quest}-map`, { create: true })
    const out = await (await folder.getFileHandle('map.pmtiles', { create: true })).createWritable()
    await out.write(await (await fetch(url)).arrayBuffer())
    await out.close()
    const card = c as { map_pack: { sha256: string } }
    localStorage.setItem('storycards', JSON.stringify({ [quest]: card }))
    localStorage.setItem('storyverified', JSON.stringify({ [`${quest}-map`]: card.map_pack.sha256 }))
  }, [`${base}api/resource/${QUEST}/map.pmtiles/${DEVICE}`, QUEST, card] as const)
}

/** The app's route map, as a slide's map view draws it once it opens: from the call to its first tile drawn. */
async function appMap(page: Page): Promise<number> {
  return page.evaluate(async ([quest, place]) => {
    type Views = Record<string, { remove(): void }>
    const app = (window as unknown as { app: { gmap: Views | null; storymodel: { showMap(el: HTMLElement, parent: unknown, part: unknown, scenes: null): void } } }).app
    app.gmap = {}
    const el = document.createElement('div')
    el.style.cssText = 'position:fixed;inset:0;z-index:99'
    document.body.append(el)
    const t0 = performance.now()
    const drawn = (window as unknown as { __firstTile: FirstTile }).__firstTile(el, t0)
    app.storymodel.showMap(el, { idx: quest, chapid: 'chapter1', slideIndex: 0, mapped: null }, { geocurr: { coordinates: `${place.lat},${place.lng}` } }, null)
    const ms = await drawn
    const from = el.dataset.background
    app.gmap['0']?.remove()
    app.gmap = {}
    el.remove()
    // Tiles of anything but the map pack are no figure of it.
    if (from !== 'pack') throw new Error(`the route map drew ${from ?? 'nothing'}, not the map pack`)
    return ms
  }, [QUEST, PLACE] as const)
}

export async function mapRows(c: BenchContext): Promise<Row[]> {
  const server = await c.server()
  // No service worker: the app's would answer the bare page's address with the app's own page.
  const context = await (await c.browser()).newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  try {
    await context.addInitScript({ content: MAP_PROBE })
    const setup = await context.newPage()
    await installMapPack(setup, server.url)
    await setup.close()
    const app = await freshApp(context, server.url)
    const bare = await context.newPage()
    await bare.goto(`${server.url}bench/page/map.html`)
    await bare.waitForFunction(() => 'bareMap' in window)
    const tiles = await alternate(7, 2, () => appMap(app), () => bare.evaluate(([p]) => (window as unknown as { bareMap(path: string, lat: number, lng: number, zoom: number): Promise<number> }).bareMap(p.path, p.lat, p.lng, p.zoom), [{ ...PLACE, path: `${QUEST}-map/map.pmtiles` }] as const))
    const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(' ')
    c.log(`route map: first tiles ${list(tiles.values)} ms against ${list(tiles.baselines)} ms`)
    return [row('route map: first tiles from the map pack, vs bare page', 'ms', tiles.value, tiles.baseline, { on: 'ratio', op: '<=', limit: 2 })]
  } finally {
    await context.close()
  }
}
