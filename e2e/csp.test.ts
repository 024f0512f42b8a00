import { expect, test, type Page } from '@playwright/test'

// The built app under its Content Security Policy: start-up and the screens a player opens raise no violation.

type Violation = { directive: string; blocked: string; sample: string; source: string }

async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: Violation[] = []
    ;(window as unknown as { violations: Violation[] }).violations = seen
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample, source: `${e.sourceFile}:${e.lineNumber}` })
    })
  })
}
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations)

test('the app starts and its screens open under the policy without a violation', async ({ page }) => {
  test.setTimeout(90_000)
  await watchViolations(page)
  await page.goto('/')
  await expect(page.locator('.app-root')).toBeVisible()
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
    // The default map tiles of .env.example are admitted as pictures.
    "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' blob: data: https://tile.openstreetmap.org; media-src 'self' blob:; frame-src https://www.youtube.com",
  )
  expect(await page.locator('script:not([src]), style').count()).toBe(0)
  await expect(page.locator('.card[data-idx="1"]')).toBeVisible()

  // The card with its description page, then Play: the download, the player with its narration and pictures.
  await page.locator('.card[data-idx="1"]').click()
  await expect(page.locator('.card-screen h1')).toBeVisible()
  await expect(page.locator('.txt')).toContainText('Маяк')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  await page.getByRole('button', { name: 'Закрыть' }).click()
  await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
  // The narration plays from the device's files.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), { timeout: 15_000 }).toBe('playing')

  await page.goto('/#/faq')
  await expect(page.locator('.faq-screen .list button').first()).toBeVisible()
  await page.goto('/#/quest/43')
  await expect(page.locator('.card-screen h1')).toBeVisible()
  expect(await violations(page)).toEqual([])

  // The policy is in force and the listener hears it: an inline script is refused.
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.ranInline = true'
    document.body.append(s)
  })
  await expect.poll(() => violations(page)).toEqual([expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' })])
  expect(await page.evaluate(() => (window as unknown as { ranInline?: boolean }).ranInline)).toBeUndefined()
})

// Each row: the settings and the policy the build writes.
const base = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'"
const video = 'frame-src https://www.youtube.com'
const policies: [string, Record<string, string>, string][] = [
  ['the reference server on the same origin', {}, `${base}; img-src 'self' blob: data:; media-src 'self' blob:; ${video}`],
  ['map tiles on subdomains', { VITE_MAP_TILES: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
    `${base}; img-src 'self' blob: data: https://*.tile.example.org; media-src 'self' blob:; ${video}`],
  ['map tiles on the same origin', { VITE_MAP_TILES: '/tiles/{z}/{x}/{y}.png' }, `${base}; img-src 'self' blob: data:; media-src 'self' blob:; ${video}`],
  ['a content server elsewhere', { VITE_API_BASE: 'https://api.example.org/api/', VITE_QUEST_BASE: 'https://api.example.org/quest/' },
    `${base}; img-src 'self' blob: data: https://api.example.org; media-src 'self' blob: https://api.example.org; ${video}; connect-src 'self' https://api.example.org`],
  ['packs on another origin', { PACK_BASE_URL: 'https://cdn.example.org:8443/veldmark/packs/' },
    `${base}; img-src 'self' blob: data:; media-src 'self' blob:; ${video}; connect-src 'self' https://cdn.example.org:8443`],
  ['packs beside a content server elsewhere', { VITE_API_BASE: 'https://api.example.org/api/', PACK_BASE_URL: 'https://cdn.example.org/' },
    `${base}; img-src 'self' blob: data: https://api.example.org; media-src 'self' blob: https://api.example.org; ${video}; connect-src 'self' https://api.example.org https://cdn.example.org`],
]

test('the policy names the map tiles and servers of the settings, and nothing else', async () => {
  const { contentSecurityPolicy } = await import('../vite.config')
  for (const [name, env, policy] of policies) expect.soft(contentSecurityPolicy(env), name).toBe(policy)
})
