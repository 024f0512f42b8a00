import { expect, test, type Page, type Route } from '@playwright/test'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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
    await openOverLan(page, baseURL!)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    const screen = page.getByRole('alert')
    await expect(screen).toContainText('https://')
    await expect(screen).toContainText('localhost')
    await expect(screen).toContainText('защищённым страницам')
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
