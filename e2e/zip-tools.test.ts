import { expect, test, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { unzipSync } from 'fflate'
import { deflated, noise, stored, streamed, writeZip, type RawEntry } from '../src/core/platform/contract/zip-writer'

// A quest's pack as the author's own zip tool wrote it, served in place of the server's own: a streaming writer's
// pack plays, and a pack protected by a password tells the author what to do.

const CHAPTER1 = '**/api/resource/1/chapter1.zip/**'
const HTML = 'p1101html@1.html'

test.use({ viewport: { width: 390, height: 844 } })

/** Serves quest 1's first chapter pack rewritten by `rewrite` from its files, with its own length and digest; gives the files. */
async function rewritePack(page: Page, rewrite: (entries: RawEntry[]) => Buffer) {
  const seen = { files: {} as Record<string, Uint8Array> }
  await page.route(CHAPTER1, async (route) => {
    const res = await route.fetch()
    seen.files = unzipSync(new Uint8Array(await res.body()))
    const entries = Object.entries(seen.files).map(([name, bytes]) => (/\.(mp3|png)$/.test(name) ? stored : deflated)(name, Buffer.from(bytes)))
    const body = rewrite(entries)
    const digest = `sha-256=:${createHash('sha256').update(body).digest('base64')}:`
    await route.fulfill({ response: res, body, headers: { ...res.headers(), 'content-length': String(body.length), 'repr-digest': digest } })
  })
  return seen
}

/** A file of the data folder as text, or null when it is not there. */
const dataFile = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    const parts = p.split('/')
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part)
      return await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text()
    } catch {
      return null
    }
  }, path)

// From the catalogue, in the language chosen in its menu, to the card and its play button.
async function play(page: Page, english = false) {
  await page.goto('/')
  if (english) {
    await page.getByRole('button', { name: 'Открыть меню' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'English' }).click()
  }
  await page.locator('.card[data-idx="1"]').first().click()
  await expect(page).toHaveURL(/#\/quest\/1$/)
  await page.locator('[data-action="play"]').click()
}

test('a pack a streaming writer made, with a zip signature inside a stored file, downloads and plays', async ({ page }) => {
  // Every entry with its sizes after its data; the extra file holds the bytes a scan for the next header stops at.
  const extra = noise(200_000)
  extra.write('PK\x03\x04', 100_000, 'latin1')
  const seen = await rewritePack(page, (entries) => writeZip([stored('extra.bin', extra), ...entries].map((e) => streamed(e))))
  await play(page)
  await expect(page).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
  const notice = page.getByRole('dialog').filter({ hasText: 'Это аудиоигра' })
  await notice.getByRole('button', { name: 'Закрыть' }).click()
  await expect(page.locator('.slide[data-slide="0"]')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('streamed-pack-plays.png') })
  expect(await dataFile(page, `1-chapter1/${HTML}`)).toBe(Buffer.from(seen.files[HTML]).toString())
  expect(await dataFile(page, '1-chapter1/extra.bin')).toBe(extra.toString())
})

for (const [lang, words, retry] of [
  ['ru', 'Пакет защищён паролем: экспортируйте его без пароля', 'Повторить'],
  ['en', 'This pack is protected by a password; export it without one', 'Try again'],
] as const) {
  test(`a pack protected by a password is refused in words that say what to do (${lang})`, async ({ page }) => {
    await rewritePack(page, (entries) => writeZip(entries.map((e) => (e.name === HTML ? { ...e, flags: 0x801 } : e))))
    await play(page, lang === 'en')
    const failure = page.locator('#preload .pack-failure')
    await expect(failure).toHaveAttribute('data-reason', 'encrypted', { timeout: 30_000 })
    await expect(failure.locator('.why')).toHaveText(words)
    await expect(failure.getByRole('button', { name: retry })).toBeVisible()
    await page.screenshot({ path: test.info().outputPath(`encrypted-pack-${lang}.png`) })
    expect(await dataFile(page, '1-chapter1/map.json')).toBeNull()
  })
}
