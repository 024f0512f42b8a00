// Pack install: the app's downloader and unpacker against the same bytes streamed into one file, in one page.
import type { Page } from '@playwright/test'
import { BENCH_QUESTS } from '../../scripts/gen-bench'
import { heapAfterGc, heapPeak } from '../lib/browser'
import { row, type Row } from '../lib/rows'
import { alternate } from '../lib/stats'
import type { BenchContext } from '../lib/context'

type Bench = {
  baseline(url: string, name: string): Promise<number>
  install(url: string, folder: string, name: string): Promise<number>
  remove(name: string): Promise<void>
}

const FOLDER = `${BENCH_QUESTS.pack}-chapter1`
const MB = 1e6

async function timed(page: Page, run: string, url: string): Promise<{ ms: number; result: number }> {
  return page.evaluate(async ([run, url, folder]) => {
    const b = (window as unknown as { bench: Bench }).bench
    await b.remove(folder)
    await b.remove('baseline.zip')
    const t0 = performance.now()
    const result = run === 'app' ? await b.install(url, folder, 'chapter1.zip') : await b.baseline(url, 'baseline.zip')
    return { ms: performance.now() - t0, result }
  }, [run, url, FOLDER] as const)
}

export async function packRows(c: BenchContext): Promise<Row[]> {
  const server = await c.server()
  const context = await (await c.browser()).newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.url}bench/page/harness.html`)
    await page.waitForFunction(() => 'bench' in window)
    const url = `${server.url}api/resource/${BENCH_QUESTS.pack}/chapter1.zip/bench-device-1`
    let bytes = 0
    let files = 0
    let peak = 0
    let peakBuffers = 0
    let rest = 0
    const pair = await alternate(4, 1, async () => {
      rest = await heapAfterGc(page)
      const stop = await heapPeak(page)
      const { ms, result } = await timed(page, 'app', url)
      const seen = await stop()
      peak = Math.max(peak, seen.heap)
      peakBuffers = Math.max(peakBuffers, seen.withBuffers)
      files = result
      return bytes / MB / (ms / 1000)
    }, async () => {
      const { ms, result } = await timed(page, 'baseline', url)
      bytes = result
      return bytes / MB / (ms / 1000)
    })
    c.log(`pack: ${(bytes / MB).toFixed(1)} MB, ${files} files; app ${pair.values.map((v) => v.toFixed(0)).join(' ')} MB/s, baseline ${pair.baselines.map((v) => v.toFixed(0)).join(' ')} MB/s; heap at rest ${(rest / MB).toFixed(1)} MB, peak with array buffers ${(peakBuffers / MB).toFixed(1)} MB`)
    if (files < 100) throw new Error(`the pack unpacked into ${files} files, expected over 100`)
    return [
      row('pack install: throughput', 'MB/s', pair.value, pair.baseline, { on: 'ratio', op: '>=', limit: 0.8 }),
      row('pack install: peak JS heap / pack size', 'MB', peak / MB, bytes / MB, { on: 'ratio', op: '<', limit: 0.5 }),
    ]
  } finally {
    await context.close()
  }
}
