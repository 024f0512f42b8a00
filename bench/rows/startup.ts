// Cold start to the first catalogue card painted, and a first visit on a phone network, against a blank Vue page from the same server.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from '@playwright/test'
import { row, type Row } from '../lib/rows'
import { alternate } from '../lib/stats'
import type { BenchContext } from '../lib/context'

type Marked = Window & { __firstCard?: number }

const SHOWN = '__first-card'
// The frame after the first card enters the document is the one that shows it. A text: tsx would wrap a function.
// The page says so on its console: waiting with a script in the page would have the test tool load its own large one into
// the page while the app is still starting.
const watchFirstCard = `(() => {
  const seen = () => {
    if (!document.querySelector('.card')) return false
    requestAnimationFrame(() => setTimeout(() => {
      window.__firstCard ??= performance.now()
      console.debug('${SHOWN}')
    }))
    return true
  }
  const mo = new MutationObserver(() => seen() && mo.disconnect())
  mo.observe(document, { childList: true, subtree: true })
})()`

async function firstCard(page: Page, url: string): Promise<number> {
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN, timeout: 20_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await shown
  return page.evaluate(() => (window as Marked).__firstCard!)
}

/** A fresh context visited once (the app installs its service worker), then opened again in a new page. */
async function coldStart(browser: Browser, url: string, app: boolean): Promise<{ ms: number; page: Page; done: () => Promise<void> }> {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } })
  await context.addInitScript({ content: watchFirstCard })
  const first = await context.newPage()
  await firstCard(first, url)
  if (app) {
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20))
    })
  }
  await first.close()
  const page = await context.newPage()
  const ms = await firstCard(page, url)
  if (app && !(await page.evaluate(() => !!navigator.serviceWorker.controller))) throw new Error('the app shell did not come from the service worker')
  return { ms, page, done: () => context.close() }
}

/** Gzip size of the JS and CSS that the page fetched before its first card showed. */
async function firstScreenKb(page: Page, dist: string): Promise<number> {
  const paths = await page.evaluate(() => {
    const until = (window as Marked).__firstCard!
    return performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= until && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname)
  })
  const unique = [...new Set(paths)]
  if (!unique.some((p) => p.endsWith('.js'))) throw new Error('no script of the first screen was seen')
  return unique.reduce((sum, p) => sum + gzipSync(readFileSync(join(dist, p.replace(/^\//, '')))).length, 0) / 1024
}

// A phone network as Chromium emulates it: 150 ms of latency, 1.6 Mbit/s down, 750 kbit/s up.
const PHONE = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 }

interface FirstVisit {
  ms: number
  /** Bodies, as sent (compressed where they were), of the responses that had arrived when the first card showed. */
  bytes: number
  /** What was still on its way then, largest first. */
  pending: string[]
}

/** A first visit on the phone network, in a new context with no service worker. */
async function firstVisit(browser: Browser, url: string): Promise<FirstVisit> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } })
  try {
    await context.addInitScript({ content: watchFirstCard })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE)
    const ms = await firstCard(page, url)
    // Resource entries are made as each response ends: the ones there at the first card had arrived by then.
    const arrived = await page.evaluate(() => {
      const until = (window as Marked).__firstCard!
      return [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => ({ name: new URL(e.name).pathname, bytes: (e as PerformanceResourceTiming).encodedBodySize }))
    })
    await page.waitForLoadState('networkidle')
    const pending = await page.evaluate((done) => performance.getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.startTime <= (window as Marked).__firstCard! && !done.includes(new URL(e.name).pathname))
      .sort((a, b) => b.encodedBodySize - a.encodedBodySize)
      .map((e) => `${new URL(e.name).pathname} ${(e.encodedBodySize / 1024).toFixed(1)} KB`), arrived.map((a) => a.name))
    return { ms, bytes: arrived.reduce((sum, a) => sum + a.bytes, 0), pending }
  } finally {
    await context.close()
  }
}

export async function startupRows(c: BenchContext): Promise<Row[]> {
  const server = await c.server()
  const browser = await c.browser()
  let kb = 0
  // A bench page's cold start: no service worker, nothing else to read off the page.
  const page = async (name: string) => {
    const run = await coldStart(browser, `${server.url}bench/page/${name}.html`, false)
    await run.done()
    return run.ms
  }
  const pair = await alternate(5, 1, async () => {
    const run = await coldStart(browser, server.url, true)
    kb = await firstScreenKb(run.page, c.dirs.dist)
    await run.done()
    return run.ms
  }, () => page('blank'))
  c.log(`start-up: app ${pair.values.map((v) => v.toFixed(0)).join(' ')} ms, blank ${pair.baselines.map((v) => v.toFixed(0)).join(' ')} ms`)
  // No budget: how far a page that only asks for the catalogue and draws its cards is from the blank one.
  const floor = await alternate(5, 1, () => page('catalogue'), () => page('blank'))
  c.log(`start-up: bare catalogue page ${floor.values.map((v) => v.toFixed(0)).join(' ')} ms, blank ${floor.baselines.map((v) => v.toFixed(0)).join(' ')} ms`)

  const bytes: number[] = []
  let pending: string[] = []
  const phone = await alternate(5, 1, async () => {
    const run = await firstVisit(browser, server.url)
    bytes.push(run.bytes)
    pending = run.pending
    return run.ms
  }, async () => (await firstVisit(browser, `${server.url}bench/page/blank.html`)).ms)
  c.log(`phone network: app ${phone.values.map((v) => v.toFixed(0)).join(' ')} ms, blank ${phone.baselines.map((v) => v.toFixed(0)).join(' ')} ms; ${(Math.max(...bytes) / 1024).toFixed(1)} KB before the first card, still coming: ${pending.slice(0, 4).join(', ') || 'nothing'}`)
  return [
    row('start-up: cold start to first card', 'ms', pair.value, pair.baseline, { on: 'ratio', op: '<=', limit: 1.5 }),
    row('start-up: bare catalogue page, cold start to first card', 'ms', floor.value, floor.baseline, null),
    row('start-up: first screen JS + CSS, gzip', 'KB', kb, null, { on: 'value', op: '<=', limit: 120 }),
    row('start-up: first visit, phone network, to first card', 'ms', phone.value, phone.baseline, { on: 'ratio', op: '<=', limit: 2 }),
    row('start-up: bytes before the first card, first visit', 'KB', Math.max(...bytes) / 1024, null, { on: 'value', op: '<=', limit: 250 }),
  ]
}
