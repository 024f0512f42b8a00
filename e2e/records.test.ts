import { expect, test, type Page } from '@playwright/test'

// Every local record spoiled three ways: the app starts and each screen that reads it works as on a fresh install.

const notJson = '{"1": {"idx": 5, "stepper": [ '
// About 2 MB: large enough to hurt a reader that walks it, small enough to fit the storage quota.
const huge = JSON.stringify(Array.from({ length: 60_000 }, (_, i) => ({ idx: i, chapter1: { p: i, b: 'x'.repeat(16) } })))

// Each row: the record and values of the wrong shape for it (valid JSON all the same): a bare value, then wrong entries.
const records: [string, string[]][] = [
  ['storygames', ['"games"', '{"1": "junk", "43": [1, 2], "8": {"idx": "x", "stepper": {"chapter1": 5}}}']],
  ['storychapters', ['7', '{"1": {"chapters": [1, 2], "config": "none", "start": 7}, "16": null}']],
  ['storyball', ['"ball"', '{"1": 7, "0": "x"}']],
  ['storyscenes', ['true', '{"1": {"chapter": 1}, "8": [null, 3, "x"]}']],
  ['storydowns', ['"downs"', '{"1": 1, "16": "yes", "8": null}']],
  ['storyloaded', ['"loaded"', '{"1": [1], "16": {"chapter": 5, "downed": "x", "max": null}}']],
  ['storylist', ['"list"', '{"idx": 1, "name": "not a list"}']],
  ['storycards', ['"cards"', '{"1": "card", "16": [1, 2, 3]}']],
  ['storycache', ['{"version": [1]}']],
  ['storydelta', ['not a number']],
  ['storylabels', ['"labels"', '["ru", "en"]']],
  ['storymeta', ['{"ver": {"a": 1}}']],
  ['storylang', ['{"ru": 1}', '["en"]']],
  ['storyfaq', ['"faq"', '{"title": "x"}']],
  ['storymini', ['"mini"', '[1, 2, 3]']],
  ['storyminitry', ['"try"', '{"12": "many"}']],
  ['storysaved', ['"saved"', '{"1": "yesterday", "16": [1]}']],
]
const spoilings = (wrongShapes: string[]): [string, string][] => [
  ['text that is not JSON', notJson],
  ...wrongShapes.map((v): [string, string] => [`JSON of the wrong shape ${v.slice(0, 20)}`, v]),
  ['a very large value', huge],
]

/** A fresh start of the app at an address. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(address)
}

// Every case starts in a context of its own, so the cases run side by side.
test.describe.configure({ mode: 'parallel' })

for (const [key, wrongShape] of records) {
  for (const [how, value] of spoilings(wrongShape)) {
    const name = `${key}: ${how}`
    test(`the app starts and its screens work with ${name}`, async ({ page }) => {
      test.setTimeout(120_000)
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      // Errors Vue caught in a screen go to the console through the error reporter.
      page.on('console', (m) => {
        if (m.type() === 'error' && /error-reference|hook|render function|setup function|handler|watcher|scheduler/i.test(m.text())) errors.push(m.text())
      })
      // Written from a page of the origin where the app does not run; the context is new, so nothing else is stored.
      await load(page, '/manifest.webmanifest')
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value])

      await load(page, '/')
      await expect(page.locator('.main-screen .card[data-idx="1"]'), name).toBeVisible({ timeout: 15_000 })

      await page.locator('.main-screen .card[data-idx="1"]').click()
      await expect(page.locator('.card-screen h1'), name).toHaveText('Тайна старого маяка')
      await expect(page.locator('[data-action="play"]'), name).toBeVisible()

      await load(page, '/#/faq')
      await expect(page.locator('.faq-screen'), name).toContainText('Как начать квест?')

      await load(page, '/#/quest/1')
      await page.locator('[data-action="play"]').click()
      await expect(page, name).toHaveURL(/#\/chapters\/1\/chapter1/, { timeout: 30_000 })
      await expect(page.locator('.slide[data-slide="0"]'), name).toBeVisible({ timeout: 15_000 })

      // A whole-quest download writes the download records, and My downloads lists it.
      await load(page, '/#/quest/16')
      const yes = page.getByRole('button', { name: 'Да, скачать контент' })
      await expect(async () => {
        await page.locator('[data-action="download"]').click()
        await expect(yes).toBeVisible({ timeout: 3000 })
      }, name).toPass({ timeout: 30_000 })
      await yes.click()
      await expect(page, name).toHaveURL(/#\/chapters\/16\/chapter1/, { timeout: 30_000 })
      await load(page, '/#/paid')
      await expect(page.locator('.paid-screen .card[data-idx="16"]'), name).toBeVisible()

      expect(errors, name).toEqual([])
    })
  }
}
