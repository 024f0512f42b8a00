// Chromium as the browser tests run it, plus precise heap figures and a callable garbage collector.
import { chromium, type Browser, type Page } from '@playwright/test'

// The same switches as playwright.config.ts.
const TEST_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required']

export async function launch(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: [...TEST_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'] })
}

/** JS heap in bytes after a full collection, array buffers included. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.())
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
    return u.usedSize + (u.backingStorageSize ?? 0)
  } finally {
    await cdp.detach()
  }
}

export interface HeapPeak {
  /** The JS heap, as performance.memory counts it. */
  heap: number
  /** The JS heap with array buffer contents, garbage not yet collected included. */
  withBuffers: number
}

/** Polls the page's heap from outside until stopped; gives the peaks seen. */
export async function heapPeak(page: Page, everyMs = 10): Promise<() => Promise<HeapPeak>> {
  const cdp = await page.context().newCDPSession(page)
  const peak: HeapPeak = { heap: 0, withBuffers: 0 }
  let running = true
  const loop = (async () => {
    while (running) {
      const u = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as { usedSize: number; backingStorageSize?: number } | null
      if (u) {
        peak.heap = Math.max(peak.heap, u.usedSize)
        peak.withBuffers = Math.max(peak.withBuffers, u.usedSize + (u.backingStorageSize ?? 0))
      }
      await new Promise((r) => setTimeout(r, everyMs))
    }
  })()
  return async () => {
    running = false
    await loop
    await cdp.detach()
    return peak
  }
}
