import { expect, test } from '@playwright/test'

// A real chapter pack from the reference server through the app's downloader, unpacker and scenario reader.
test('a chapter pack and the minigame pack land in their folders and the chapter loads', async ({ page }) => {
  // The help screen starts no downloads of its own (the catalogue caches pictures).
  await page.goto('/#/faq')
  await page.waitForFunction(() => (window as any).app?.devReady && (window as any).app.uuid)

  const result = await page.evaluate(async () => {
    const app = (window as any).app
    const sm = app.storymodel
    const chapters = { chapter1: { source: 'resource/43/chapter1.zip' }, game: { source: 'resource/43/game.zip' } }
    Object.assign(app.downloader, { counter: 0, downloadSuccess: false, unzipSuccess: false })
    sm.downloadMinigames(chapters.chapter1, 'chapter1', 43, chapters)
    const wait = (ok: () => boolean) => new Promise<void>((resolve, reject) => {
      const t0 = Date.now()
      const tick = () => (ok() ? resolve() : Date.now() - t0 > 20000 ? reject(new Error('timed out')) : setTimeout(tick, 50))
      tick()
    })
    // The chapter pack counts once as received; the minigame pack once as received and once for its unpacking.
    await wait(() => app.downloader.counter >= 3 && app.downloader.unzipSuccess)
    const counter = app.downloader.counter
    const entries = app.downloader.downloadedFile
    const unpacked = await sm.unzipFile([{ name: 'chapter1.zip', fullPath: '/files/43-chapter1/chapter1.zip', nativeURL: '' }], 43)
    const config = await sm.readJson({ playid: '43', chapid: 'chapter1' }, 0)
    return {
      unpacked,
      received: entries.map((e: { name: string; fullPath: string }) => [e.name, e.fullPath]),
      counter,
      downloadSuccess: app.downloader.downloadSuccess,
      parts: config.partcounts.length,
      firstModule: config.partcounts[0]?.module,
      fileReady: app.fileReady,
    }
  })

  expect(result.counter).toBe(3)
  expect(result.downloadSuccess).toBe(true)
  expect(result.unpacked).toBe(true)
  expect(result.received.flat()).toContain('/files/43-chapter1/43-game.zip')
  expect(result.parts).toBeGreaterThan(2)
  expect(result.firstModule).toMatch(/^type\d+$/)
  expect(result.fileReady).toBe(true)

  // The files are where the player looks for them.
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const dir = await root.getDirectoryHandle('files')
    const names = async (h: FileSystemDirectoryHandle) => { const out: string[] = []; for await (const k of (h as any).keys()) out.push(k); return out.sort() }
    return {
      chapter: await names(await dir.getDirectoryHandle('43-chapter1')),
      game: await names(await dir.getDirectoryHandle('43-game')),
    }
  })
  expect(files.chapter).toContain('map.json')
  expect(files.game).toContain('minigame.json')
})
