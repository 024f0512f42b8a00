// The chapter player with its packs on the device: open and step against a bare page, a long chapter, narration start, memory over ten chapters.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { BENCH_QUESTS } from '../../scripts/gen-bench'
import { heapAfterGc } from '../lib/browser'
import { PLAYER_PROBE } from '../lib/player-probe'
import { row, type Row } from '../lib/rows'
import { alternate, median } from '../lib/stats'
import type { BenchContext } from '../lib/context'

const STEPS = 5
// Less than the player's own delayed start of a slide's narration (1000 ms).
const SETTLE_MS = 100
const LONG = BENCH_QUESTS.long
const MEMORY = BENCH_QUESTS.memory

type Probe = {
  open(hash: string): Promise<number>
  started(bare?: boolean): Promise<number>
  autostarted(): Promise<number>
  stepped(): Promise<number>
  bare(path: string): Promise<void>
  bareDone(): void
  leftovers(): { audios: number; urls: number; timers: number }
}
const probe = (page: Page) => ({
  open: (hash: string) => page.evaluate((h) => (window as unknown as { __b: Probe }).__b.open(h), hash),
  started: (bare = false) => page.evaluate((x) => (window as unknown as { __b: Probe }).__b.started(x), bare),
  autostarted: () => page.evaluate(() => (window as unknown as { __b: Probe }).__b.autostarted()),
  stepped: () => page.evaluate(() => (window as unknown as { __b: Probe }).__b.stepped()),
  bare: (path: string) => page.evaluate((p) => (window as unknown as { __b: Probe }).__b.bare(p), path),
  bareDone: () => page.evaluate(() => (window as unknown as { __b: Probe }).__b.bareDone()),
  leftovers: () => page.evaluate(() => (window as unknown as { __b: Probe }).__b.leftovers()),
})

const chaptersOf = (content: string, quest: number) => Object.keys(JSON.parse(readFileSync(join(content, String(quest), 'card.json'), 'utf8')).chapters)

/** Every bench chapter through the app's own downloader, and the chapter records a started quest has. */
async function installPacks(context: BrowserContext, base: string, content: string): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${base}bench/page/harness.html`)
  await page.waitForFunction(() => 'bench' in window)
  const records: Record<string, unknown> = {}
  for (const quest of [LONG, MEMORY]) {
    const card = JSON.parse(readFileSync(join(content, String(quest), 'card.json'), 'utf8'))
    records[quest] = { chapters: card.chapters, config: card.config, start: card.start, ctxType: card.ctx_type }
    for (const key of chaptersOf(content, quest)) {
      await page.evaluate(([url, folder, name]) => (window as unknown as { bench: { install(u: string, f: string, n: string): Promise<number> } }).bench.install(url, folder, name),
        [`${base}api/resource/${quest}/${key}.zip/bench-device-1`, `${quest}-${key}`, `${key}.zip`] as const)
    }
  }
  await page.evaluate((r) => localStorage.setItem('storychapters', JSON.stringify(r)), records)
  await page.close()
}

/** A fresh load of the app on a screen that fetches nothing, ready for a chapter. */
export async function freshApp(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${base}#/faq`)
  await page.waitForFunction(() => (window as unknown as { app?: { devReady?: boolean } }).app?.devReady === true)
  // Start-up's own navigations are over before the bench changes the route: one that overlaps cancels the other.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  return page
}

const pause = (page: Page, ms: number) => page.waitForTimeout(ms)
const playButton = (page: Page) => page.locator('.player-bottom .play-btn')
const forwardButton = (page: Page) => page.locator('.player-bottom button', { hasText: 'skip_next' })

interface Walk {
  open: number
  steps: number[]
  narration: number[]
  bare: number[]
}

/**
 * Opens a chapter and lets its first narration start by itself, then steps on: tap forward, the next slide shows,
 * tap play at once (before the player's own delayed start), its narration starts. The bare element follows.
 */
async function walk(context: BrowserContext, base: string, outDir: string, quest: number, chapter: string, bareFile?: string): Promise<Walk> {
  const page = await freshApp(context, base)
  const p = probe(page)
  try {
    const w: Walk = { open: await p.open(`#/chapters/${quest}/${chapter}`), steps: [], narration: [], bare: [] }
    await p.autostarted()
    for (let i = 0; i < STEPS; i++) {
      await forwardButton(page).click()
      w.steps.push(await p.stepped())
      await pause(page, SETTLE_MS)
      await playButton(page).click()
      w.narration.push(await p.started())
    }
    // Paused, so the bare element plays alone.
    await playButton(page).click()
    for (let i = 0; bareFile && i < STEPS; i++) {
      await p.bare(bareFile)
      await pause(page, SETTLE_MS)
      await page.click('#bare-play')
      w.bare.push(await p.started(true))
      await p.bareDone()
    }
    return w
  } catch (e) {
    // What the page showed when the walk broke, for the one who reads the message.
    const shot = join(outDir, `failed-${quest}-${chapter}.png`)
    await page.screenshot({ path: shot }).catch(() => undefined)
    const at = await page.evaluate(() => location.hash).catch(() => '?')
    throw new Error(`${quest} ${chapter} at ${at}: ${(e as Error).message.split('\n')[0]} (screenshot ${shot})`)
  } finally {
    await page.close()
  }
}

/** The bare page on the same chapter: its open, then taps on its forward button, each swapping its two pictures. */
async function bareWalk(context: BrowserContext, base: string, outDir: string, quest: number, chapter: string): Promise<Walk> {
  const page = await context.newPage()
  const p = probe(page)
  try {
    await page.goto(`${base}bench/page/chapter.html`)
    const w: Walk = { open: await p.open(`#/chapters/${quest}/${chapter}`), steps: [], narration: [], bare: [] }
    for (let i = 0; i < STEPS; i++) {
      await pause(page, SETTLE_MS)
      await page.click('#bare-forward')
      w.steps.push(await p.stepped())
    }
    return w
  } catch (e) {
    const shot = join(outDir, `failed-bare-${quest}-${chapter}.png`)
    await page.screenshot({ path: shot }).catch(() => undefined)
    throw new Error(`bare page on ${quest} ${chapter}: ${(e as Error).message.split('\n')[0]} (screenshot ${shot})`)
  } finally {
    await page.close()
  }
}

async function memory(c: BenchContext, context: BrowserContext, base: string): Promise<Row[]> {
  const page = await freshApp(context, base)
  const p = probe(page)
  try {
    const keys = chaptersOf(c.dirs.content, MEMORY)
    let first = 0
    for (const [k, key] of keys.entries()) {
      await p.open(`#/chapters/${MEMORY}/${key}`)
      await p.autostarted()
      await forwardButton(page).click()
      await p.stepped()
      if (k === 0) {
        // Timers of the step run out first, so both figures are taken at rest.
        await pause(page, 1500)
        first = await heapAfterGc(page)
      }
    }
    await pause(page, 1500)
    const last = await heapAfterGc(page)
    const left = await p.leftovers()
    c.log(`memory: heap ${(first / 1e6).toFixed(2)} MB after chapter 1, ${(last / 1e6).toFixed(2)} MB after ${keys.length}; left over ${JSON.stringify(left)}`)
    return [
      row(`memory: heap after ${keys.length} chapters vs 1`, 'MB', last / 1e6, first / 1e6, { on: 'ratio', op: '<=', limit: 1.2 }),
      row('memory: audio elements of left chapters', 'items', left.audios, null, { on: 'value', op: '<=', limit: 0 }),
      row('memory: object URLs of left chapters', 'items', left.urls, null, { on: 'value', op: '<=', limit: 0 }),
      row('memory: timers of left chapters', 'items', left.timers, null, { on: 'value', op: '<=', limit: 0 }),
    ]
  } finally {
    await page.close()
  }
}

export async function playerRows(c: BenchContext): Promise<Row[]> {
  const server = await c.server()
  // No service worker: the app's would answer the bare page's address with the app's own page.
  const context = await (await c.browser()).newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  try {
    await context.addInitScript({ content: PLAYER_PROBE })
    c.log('player: installing the bench chapters through the downloader')
    await installPacks(context, server.url, c.dirs.content)
    const [short, long] = chaptersOf(c.dirs.content, LONG)
    const shortWalks: Walk[] = []
    const longWalks: Walk[] = []
    const bareWalks: Walk[] = []
    const opening = await alternate(3, 1, async () => {
      const w = await walk(context, server.url, c.out, LONG, long)
      longWalks.push(w)
      return w.open
    }, async () => {
      const w = await walk(context, server.url, c.out, LONG, short, `${LONG}-${short}/narration.mp3`)
      shortWalks.push(w)
      // The bare page takes its turn right after the app on the same chapter.
      bareWalks.push(await bareWalk(context, server.url, c.out, LONG, short))
      return w.open
    })
    // The warm-up round is left out, as alternate() leaves out its figures.
    const kept = (ws: Walk[], f: (w: Walk) => number[]) => ws.slice(1).flatMap(f)
    const step = { value: median(kept(longWalks, (w) => w.steps)), baseline: median(kept(shortWalks, (w) => w.steps)) }
    const narration = { value: median(kept(shortWalks, (w) => w.narration)), baseline: median(kept(shortWalks, (w) => w.bare)) }
    const bareOpen = median(kept(bareWalks, (w) => [w.open]))
    const bareStep = median(kept(bareWalks, (w) => w.steps))
    const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(' ')
    c.log(`long chapter: open ${list(opening.values)} ms against ${list(opening.baselines)} ms; bare page open ${list(kept(bareWalks, (w) => [w.open]))} ms`)
    c.log(`step: 10 parts ${list(kept(shortWalks, (w) => w.steps))} ms; bare page ${list(kept(bareWalks, (w) => w.steps))} ms`)
    return [
      row('chapter open: route to first slide, vs bare page', 'ms', opening.baseline, bareOpen, { on: 'ratio', op: '<=', limit: 3 }),
      row('step: tap to next slide, vs bare page', 'ms', step.baseline, bareStep, { on: 'ratio', op: '<=', limit: 3 }),
      row('long chapter: open, 1000 parts vs 10', 'ms', opening.value, opening.baseline, { on: 'ratio', op: '<=', limit: 3 }),
      row('long chapter: step, 1000 parts vs 10', 'ms', step.value, step.baseline, { on: 'ratio', op: '<=', limit: 1.5 }),
      row('narration start: tap to playing', 'ms', narration.value, narration.baseline, { on: 'ratio', op: '<=', limit: 1.5 }),
      ...(await memory(c, context, server.url)),
    ]
  } finally {
    await context.close()
  }
}
