import { expect, test, type Page, type Route } from '@playwright/test'
import { build } from 'esbuild'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { stored as storedEntry, writeZip, MAP } from './hostile-zips'
import { startContentServer } from './content-server'

// Roads off the happy path for start-up, downloads and storage: a bad first network, packs that fail, storage.

const cards = (page: Page) => page.locator('.main-screen .card')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test.describe('first start on a bad network', () => {
  // How the first ping fails, and how many pings the test lets fail before the server answers.
  const failures: [string, (route: Route) => Promise<void>][] = [
    ['a network error', (route) => route.abort('internetdisconnected')],
    ['status 500', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>down</h1>' })],
  ]

  for (const [how, fail] of failures) {
    test(`a ping that fails with ${how} shows the catalogue with the built-in labels and is tried again until it succeeds`, async ({ page }) => {
      let pings = 0
      let failing = true
      await page.route('**/api/mobile/ping', (route) => {
        pings++
        return failing ? fail(route) : route.fallback()
      })
      await page.goto('/')
      await expect(cards(page).first()).toBeVisible()
      // Built-in labels: the search field's placeholder.
      await expect(page.getByRole('searchbox')).toHaveAttribute('placeholder', 'Найти игру')
      expect(await stored(page, 'storylabels')).toBeNull()
      await expect.poll(() => pings, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
      failing = false
      await expect.poll(() => stored(page, 'storylabels'), { timeout: 20_000 }).not.toBeNull()
      expect(await stored(page, 'storydelta')).toMatch(/^-?\d+$/)
      const tried = pings
      await page.waitForTimeout(3000)
      expect(pings).toBe(tried)
    })
  }

  test('a server time sent as a number in a text is a time; a failed label download is tried again', async ({ page }) => {
    await page.route('**/api/mobile/ping', async (route) => {
      const reply = await (await route.fetch()).json()
      await route.fulfill({ json: { ...reply, dt: String(reply.dt) } })
    })
    let labelTries = 0
    await page.route('**/api/labels_mobile.json*', (route) => (++labelTries < 3 ? route.fulfill({ status: 503, body: '' }) : route.fallback()))
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await expect.poll(() => stored(page, 'storydelta')).toMatch(/^-?\d+$/)
    await expect.poll(() => stored(page, 'storylabels'), { timeout: 20_000 }).not.toBeNull()
    expect(labelTries).toBe(3)
  })

  test('a catalogue request that fails with nothing stored says so and can be tried again', async ({ page }) => {
    await page.route('**/quest/questlist*', (route) => route.fulfill({ status: 502, body: '' }))
    await page.goto('/')
    const notice = page.getByRole('alert')
    await expect(notice).toContainText('Нет подключения к сети')
    await expect(page.locator('.main-screen .spinner')).toHaveCount(0)
    await page.unroute('**/quest/questlist*')
    await notice.getByRole('button', { name: 'Повторить' }).click()
    await expect(cards(page).first()).toBeVisible()
    await expect(notice).toHaveCount(0)
  })
})

test.describe('phones on the LAN', () => {
  test.use({ locale: 'ru-RU' })
  // A plain http:// address that is not this machine, as a phone on the same network opens the server.
  const LAN = 'http://phone-lan.test'
  async function openOverLan(page: Page, baseURL: string) {
    const origin = new URL(baseURL).origin
    await page.route(`${LAN}/**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(LAN, origin) })
      await route.fulfill({ response })
    })
    await page.goto(`${LAN}/`)
  }

  test('over http:// to a LAN address the app says it needs https:// or localhost, and why', async ({ page, baseURL }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // Nothing answers over https:// there: the screen says how the server serves it, and offers no link.
    const probed = page.waitForEvent('requestfailed', (r) => r.url().startsWith('https://phone-lan.test/'))
    await openOverLan(page, baseURL!)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    const screen = page.getByRole('alert')
    await expect(screen).toContainText('https://')
    await expect(screen).toContainText('localhost')
    await expect(screen).toContainText('защищённым страницам')
    await probed
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await expect(screen.locator('[data-test="no-https"]')).toContainText('HTTPS=true')
    await expect(screen.locator('[data-test="no-https"]')).toContainText('https://phone-lan.test/')
    expect(await screen.getByRole('link').count()).toBe(0)
    // Where something answers over https://, the link to it is offered.
    await page.route('https://phone-lan.test/**', (route) => route.fulfill({ body: '' }))
    await page.reload()
    await expect(screen.getByRole('link', { name: /https:\/\/phone-lan\.test\// })).toBeVisible()
    expect(errors).toEqual([])
  })

  test('HTTPS=true makes a certificate on first start, prints the LAN address, and a phone opens the app there', async ({ browser }) => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as { port: number }
        s.close(() => resolve(p))
      })
    })
    const data = mkdtempSync(join(tmpdir(), 'veldmark-https-'))
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HTTPS: 'true', HTTPS_HOST: '0.0.0.0', PORT: String(port), DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      let out = ''
      server.stdout!.on('data', (b) => (out += String(b)))
      await expect.poll(() => out, { timeout: 30_000 }).toContain('Serving on https://')
      // The addresses follow in output of their own, which may come a moment later.
      await expect.poll(() => /^ {2}https:\/\/\S+$/m.test(out) || out.includes('No network address'), { timeout: 10_000 }).toBe(true)
      expect(out).toContain(`Made a self-signed certificate: ${join(data, 'tls', 'cert.pem')}`)
      // The first address a phone is told to open; a machine without a network has only its own.
      const lan = /^ {2}(https:\/\/\S+)$/m.exec(out)?.[1] ?? (out.includes('No network address') ? `https://127.0.0.1:${port}/` : '')
      expect(lan).toMatch(new RegExp(`^https://[\\d.]+:${port}/$`))
      // The phone's user accepts the self-signed certificate once.
      const phone = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
      const page = await phone.newPage()
      await page.goto(lan)
      await expect(cards(page).first()).toBeVisible()
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      await phone.close()
    } finally {
      server.kill('SIGKILL')
      rmSync(data, { recursive: true, force: true })
    }
  })

  test('a browser without crypto.randomUUID starts and makes an identity of its own once', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Crypto.prototype as { randomUUID?: unknown }).randomUUID
    })
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    const id = await stored(page, 'storydeviceid')
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    expect(await stored(page, 'storydeviceid')).toBe(id)
  })
})

/** A fresh start of the app at an address; a same-page jump would look like the back button. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

const downs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('storydowns') ?? '{}'))

/** Chapter folders of a quest whose scenario is on the device. */
const completeChapters = (page: Page, idx: number, keys = ['chapter1', 'chapter2', 'chapter3']) =>
  page.evaluate(async ([q, ks]) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
    const found: string[] = []
    for (const key of ks as string[]) {
      try {
        await (await root.getDirectoryHandle(`${q}-${key}`)).getFileHandle('map.json')
        found.push(key)
      } catch {
        // Not there.
      }
    }
    return found
  }, [idx, keys] as const)

// A pack the unpacker refuses: an entry that would leave its folder.
const refused = () => writeZip([storedEntry('../x', Buffer.from('x')), storedEntry('map.json', Buffer.from(MAP))])
// A zip whose entry does not match its checksum.
const corrupt = () => writeZip([storedEntry('map.json', Buffer.from(MAP)), { ...storedEntry('audio/p1.mp3', Buffer.alloc(5000, 1)), crc: 0x12345678 }])
// Sent with its own digest, as by a server whose pack is broken at its source: it passes the hash check and meets the unpacker.
const zip = (body: Buffer) => ({
  status: 200, contentType: 'application/zip', body, headers: { 'repr-digest': `sha-256=:${createHash('sha256').update(body).digest('base64')}:` },
})

test.describe('packs that fail', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

  test('a whole-quest pack that fails to unpack marks nothing downloaded, sends no end report, says why and is fetched again on retry', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    let ended = 0
    page.on('request', (r) => r.url().includes('/mobile/offline/end/1/') && ended++)
    await page.route('**/resource/1/chapter2.zip/**', (route) => route.fulfill(zip(corrupt())))
    await load(page, '/#/quest/1')
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    // Whatever the run does after the broken pack, it gets time to do it.
    await page.waitForTimeout(3500)
    expect((await downs(page))[1]).toBeUndefined()
    expect(ended).toBe(0)
    expect(await completeChapters(page, 1)).not.toContain('chapter2')
    const notice = page.locator('#preload [role="alert"]')
    await expect(notice).toContainText('Пакет повреждён')
    await expect(page.locator('#preload')).not.toContainText('Распаковка')
    await expect(page).toHaveURL(/#\/downloader\/1$/)

    await page.unroute('**/resource/1/chapter2.zip/**')
    await notice.getByRole('button', { name: 'Повторить' }).click()
    await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    await expect.poll(async () => (await downs(page))[1]?.isOffline).toBe(1)
    expect(ended).toBe(1)
  })

  test('a whole-quest run whose start chapter has no scenario says the pack is broken instead of unpacking for ever', async ({ page }) => {
    await page.route('**/resource/16/chapter1.zip/**', (route) => route.fulfill(zip(writeZip([storedEntry('audio.txt', Buffer.from('no scenario'))]))))
    await load(page, '/#/quest/16')
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page.locator('#preload [role="alert"]')).toContainText('Пакет главы сломан', { timeout: 20_000 })
    await expect(page).toHaveURL(/#\/downloader\/16$/)
  })

  // Quest 1 asks the server for its packs' sizes; quest 16's card sizes them itself.
  for (const [what, idx, pattern, text] of [
    ['card', 16, '**/api/mobile/card/16/**', 'описание квеста'],
    ['pack list', 1, '**/api/mobile/offline/prepare/1/**', 'список пакетов'],
  ] as const) {
    test(`a whole-quest download whose ${what} the server will not give says so, and goes on after a retry`, async ({ page }) => {
      await load(page, `/#/quest/${idx}`)
      await expect(page.locator('[data-action="download"]')).toBeVisible()
      let failing = false
      await page.route(pattern, (route) => (failing ? route.fulfill({ status: 503, body: '' }) : route.fallback()))
      await page.locator('[data-action="download"]').click()
      const yes = page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' })
      await expect(yes).toBeVisible()
      failing = true
      await yes.click()
      await expect(page).toHaveURL(new RegExp(`#/downloader/${idx}$`))
      const notice = page.locator('#preload [role="alert"]')
      await expect(notice).toContainText(text, { timeout: 20_000 })
      failing = false
      await notice.getByRole('button', { name: 'Повторить' }).click()
      await expect.poll(async () => (await downs(page))[idx]?.isOffline, { timeout: 30_000 }).toBe(1)
    })
  }

  test('a start chapter the unpacker refuses says so on the card and plays after a retry', async ({ page }) => {
    let served = 0
    await page.route('**/resource/58/chapter1.zip/**', (route) => (++served === 1 ? route.fulfill(zip(refused())) : route.fallback()))
    await load(page, '/#/quest/58')
    await page.locator('[data-action="play"]').click()
    const notice = page.locator('#preload [role="alert"]')
    await expect(notice).toContainText('небезопасные имена файлов', { timeout: 20_000 })
    await expect(page.locator('#preload .action')).toHaveCount(0)
    await notice.getByRole('button', { name: 'Повторить' }).click()
    await expect(page).toHaveURL(/#\/chapters\/58\/chapter1/, { timeout: 20_000 })
    expect(served).toBe(2)
  })

  test('a chapter the server will not give says so on the chapter list, which fetches it on retry', async ({ page }) => {
    await load(page, '/#/quest/58')
    await expect(page.locator('[data-action="play"]')).toBeVisible()
    let failing = true
    await page.route('**/resource/58/chapter1.zip/**', (route) => (failing ? route.fulfill({ status: 500, body: 'down' }) : route.fallback()))
    await load(page, '/#/stepper/58?back_chapter=chapter1&downurl=resource%2F58%2Fchapter1.zip')
    const notice = page.locator('.stepper-screen [role="alert"]')
    await expect(notice).toContainText('Сервер не отдал', { timeout: 20_000 })
    failing = false
    await notice.getByRole('button', { name: 'Повторить' }).click()
    await expect(page).toHaveURL(/#\/chapters\/58\/chapter1/, { timeout: 20_000 })
  })

  test('a chapter whose scenario names a file its pack lacks is fetched again once, then reported broken', async ({ page }) => {
    const server = await startContentServer((files) => files.editJson('58/chapter1/map.json', (map) => (map.parts.p5801.html = 'missing@1.html')))
    try {
      let packs = 0
      page.on('request', (r) => r.url().includes('/resource/58/chapter1.zip/') && packs++)
      await load(page, `${server.origin}/#/quest/58`)
      await page.locator('[data-action="play"]').click()
      const notice = page.locator('.stepper-screen [role="alert"]')
      await expect(notice).toContainText('Пакет главы сломан', { timeout: 30_000 })
      await page.waitForTimeout(4000)
      expect(packs).toBe(2)
      await expect(page).toHaveURL(/#\/stepper\/58\?/)
      await expect(notice).toBeVisible()
      // A retry asked for fetches once more, and the pack is still broken.
      await notice.getByRole('button', { name: 'Повторить' }).click()
      await expect.poll(() => packs, { timeout: 15_000 }).toBe(3)
      await expect(page.locator('.stepper-screen [role="alert"]')).toContainText('Пакет главы сломан', { timeout: 30_000 })
      await page.waitForTimeout(4000)
      expect(packs).toBe(3)
    } finally {
      server.stop()
    }
  })
})

test.describe('storage', () => {
  // The page's policy allows no inline script: the test's own harness is let in. No offline shell is cached meanwhile.
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 }, bypassCSP: true, serviceWorkers: 'block' })

  // The platform's own files service, bundled for the app's page: its estimate is the origin's storage usage.
  let harness = ''
  test.beforeAll(async () => {
    const out = await build({
      stdin: { contents: `import { createWebFiles } from './src/core/platform/web/files'\nwindow.filesHarness = createWebFiles`, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'error',
    })
    harness = out.outputFiles[0].text
  })
  const usage = async (page: Page) => {
    if (!(await page.evaluate(() => 'filesHarness' in window))) await page.addScriptTag({ content: harness })
    return page.evaluate(async () => (await (await (window as unknown as { filesHarness(): Promise<{ estimate(): Promise<{ usage: number }> }> }).filesHarness()).estimate()).usage)
  }
  /** Every file of the data folder, with its size. */
  const tree = (page: Page) => page.evaluate(async () => {
    const out: Record<string, number> = {}
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [n, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${n}/`)
        else out[at + n] = (await (h as FileSystemFileHandle).getFile()).size
      }
    }
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true }), '')
    return out
  })
  const bytes = (files: Record<string, number>, match: RegExp) => Object.entries(files).filter(([k]) => match.test(k)).reduce((n, [, v]) => n + v, 0)

  test('a download keeps no zip once unpacked, and deleting the quest frees its storage', async ({ page }) => {
    // The catalogue's picture cache first, so that nothing else writes while the usage is measured.
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await expect.poll(() => stored(page, 'storycache'), { timeout: 20_000 }).not.toBeNull()
    const before = await usage(page)
    // Quest 1 whole, then quest 43 started online: its chapter and minigame pack.
    await downloadWhole(page, 1)
    await expect.poll(() => completeChapters(page, 1)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    await load(page, '/#/quest/43')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/43\/chapter1/, { timeout: 30_000 })
    await expect.poll(async () => Object.keys(await tree(page)).some((k) => k.startsWith('43-game/'))).toBe(true)
    await page.waitForTimeout(1000)
    const files = await tree(page)
    expect(Object.keys(files).filter((k) => k.endsWith('.zip') || k.endsWith('.partial'))).toEqual([])
    const content = bytes(files, /^(1|43)-(?!filepic)/)
    const during = await usage(page)
    // The packs' content and little more: no second copy as zips.
    expect(during - before).toBeLessThan(content * 1.2 + 256 * 1024)

    await load(page, '/#/paid')
    for (const idx of [1, 43]) {
      await page.locator(`.paid-screen .card[data-idx="${idx}"] [data-action="delete"]`).click()
      await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
      await expect(page.locator(`.paid-screen .card[data-idx="${idx}"]`)).toHaveCount(0)
    }
    await expect.poll(async () => Object.keys(await tree(page)).filter((k) => /^(1|43)-(?!filepic)|^mainlist\/(1|43)-/.test(k))).toEqual([])
    const after = await usage(page)
    expect(after - before).toBeLessThan(Math.max(64 * 1024, content * 0.05))
  })

  async function downloadWhole(page: Page, idx: number) {
    await load(page, `/#/quest/${idx}`)
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page).toHaveURL(new RegExp(`#/chapters/${idx}/chapter1`), { timeout: 30_000 })
    await expect.poll(async () => (await downs(page))[idx]?.isOffline).toBe(1)
  }

  test('a quest whose game cannot be created is not marked with the game of the quest downloaded before it', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    // Quest 1's whole download is begun, then cancelled: the screen stays alive with its game.
    let first = 0
    page.on('response', async (r) => r.url().includes('/mobile/game/create/1/') && (first = (await r.json()).data.idx))
    await page.locator('.card[data-idx="1"]').click()
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page.locator('#preload')).toBeVisible()
    await expect.poll(() => first).toBeGreaterThan(0)
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').getByRole('button', { name: 'Да' }).click()
    await expect(page).toHaveURL(/#\/$/)
    // Quest 16 in the same run, with no game to be had from the server.
    await page.route('**/mobile/game/create/16/**', (route) => route.fulfill({ status: 500, body: '' }))
    await page.locator('.card[data-idx="16"]').click()
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page).toHaveURL(/#\/chapters\/16\/chapter1/, { timeout: 30_000 })
    await expect.poll(async () => (await downs(page))[16]?.isOffline).toBe(1)
    expect((await downs(page))[16].downloaded).not.toBe(first)
    expect((await downs(page))[16].downloaded).toBe(0)
  })

  test('"no" on the download popup of a downloaded quest takes its downloaded mark with its content', async ({ page }) => {
    await downloadWhole(page, 16)
    await expect.poll(() => completeChapters(page, 16)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    await load(page, '/#/quest/16')
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Отменить скачивание контента' }).click()
    await expect.poll(() => completeChapters(page, 16)).toEqual([])
    expect((await downs(page))[16]).toBeUndefined()
    expect(JSON.parse((await stored(page, 'storyloaded')) ?? '{}')[16]).toBeUndefined()
    await load(page, '/')
    await expect(page.locator('.main-screen .card[data-idx="16"]')).toBeVisible()
    await expect(page.locator('.main-screen .card[data-idx="16"] [data-mark="downloaded"]')).toHaveCount(0)
    await load(page, '/#/paid')
    await expect(page.locator('.paid-screen .card[data-idx="16"] [data-mark="downloaded"]')).toHaveCount(0)
  })
})

test.describe('offline', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

  /** Waits until the service worker controls the page, so the shell is precached. */
  const shellCached = (page: Page) => page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })

  test('the card of a quest seen online, opened offline, shows its cached picture from the device', async ({ page, context }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await shellCached(page)
    await expect.poll(() => stored(page, 'storycache'), { timeout: 20_000 }).not.toBeNull()
    await load(page, '/#/quest/1')
    await expect(page.locator('.card-screen h1')).toHaveText('Тайна старого маяка')
    await context.setOffline(true)
    await load(page, '/#/quest/1')
    const picture = page.locator('.card-screen .picture')
    await expect(picture).toBeVisible()
    await expect(page.locator('.card-screen h1')).toHaveText('Тайна старого маяка')
    await expect.poll(() => picture.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("blob:/)
    const url = (await picture.evaluate((el) => getComputedStyle(el).backgroundImage)).slice(5, -2)
    const loaded = await page.evaluate(async (u) => {
      const img = new Image()
      img.src = u
      await img.decode()
      return img.naturalWidth
    }, url)
    expect(loaded).toBeGreaterThan(0)
  })

  test('the route map offline keeps its numbered markers and the route line on a plain background, and says why', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 56.94338, longitude: 24.10658, accuracy: 5 })
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await shellCached(page)
    await load(page, '/#/quest/8')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/8\/chapter1/, { timeout: 30_000 })
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible({ timeout: 30_000 })
    await context.setOffline(true)
    await load(page, '/#/chapters/8/chapter1?slide=3')
    await expect(page.locator('.slide[data-slide="2"]')).toBeVisible({ timeout: 30_000 })
    await page.locator('.slide-type2:visible').getByRole('button', { name: 'Открыть карту' }).click()
    const map = page.locator('.slide-map:visible')
    await expect(map.locator('.leaflet-marker-icon').first()).toBeVisible({ timeout: 10_000 })
    expect(await map.locator('.leaflet-marker-icon').count()).toBeGreaterThanOrEqual(3)
    await expect(map.locator('.leaflet-overlay-pane path.route')).toHaveCount(1)
    await expect(map.getByRole('status')).toContainText('Нет связи')
  })
})

test.describe('a browser whose file handles cannot write (no createWritable)', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

  test('starts, downloads and plays with its writes going through a worker', async ({ page }) => {
    await page.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable
    })
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false)
    // A chapter for online play, unpacked by the downloader.
    await load(page, '/#/quest/58')
    await page.locator('[data-action="play"]').click()
    await expect(page).toHaveURL(/#\/chapters\/58\/chapter1/, { timeout: 30_000 })
    await expect(page.locator('.slide[data-slide="0"]')).toBeVisible({ timeout: 15_000 })
    // A whole quest, unpacked by the app.
    await load(page, '/#/quest/16')
    await page.locator('[data-action="download"]').click()
    await page.getByRole('dialog').getByRole('button', { name: 'Да, скачать контент' }).click()
    await expect(page).toHaveURL(/#\/chapters\/16\/chapter1/, { timeout: 30_000 })
    await expect.poll(() => completeChapters(page, 16)).toEqual(['chapter1', 'chapter2', 'chapter3'])
    const map = await page.evaluate(async () => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
      return (await (await (await root.getDirectoryHandle('58-chapter1')).getFileHandle('map.json')).getFile()).text()
    })
    expect(JSON.parse(map).start).toBe('p5801')
    expect(logs.some((l) => l.includes('writing through a worker'))).toBe(true)
  })
})
