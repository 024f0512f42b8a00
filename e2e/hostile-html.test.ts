import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { startContentServer, type ContentServer } from './content-server'

// Script-running HTML in every place that shows pack or server HTML: nothing runs, nothing live is left in the page.
// The page's policy is taken away, so the sanitiser alone stands between the content and the page.

// Each row: a payload name and its HTML; `$` is replaced by the place and the name, so a firing tells both.
const corpus: [string, string][] = [
  ['script', `<script>__pwned('$')</script>`],
  ['img onerror', `<img src=x onerror="__pwned('$')">`],
  ['svg onload', `<svg onload="__pwned('$')"></svg>`],
  ['svg script', `<svg><script>__pwned('$')</script></svg>`],
  ['svg animate href', `<svg><a><animate attributeName=href values="javascript:__pwned('$')"/><text y=20>a</text></a></svg>`],
  ['svg xlink', `<svg><a xlink:href="javascript:__pwned('$')"><text y=20>a</text></a></svg>`],
  ['mathml mutation', `<math><mtext><table><mglyph><style><img src=x onerror="__pwned('$')">`],
  ['javascript link', `<a href="javascript:__pwned('$')">a</a>`],
  ['javascript link, mixed case and spaces', `<a href="  jAvA&#x09;ScRiPt:__pwned('$')">a</a>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__pwned('$')</script>"></iframe>`],
  ['iframe javascript', `<iframe src="javascript:parent.__pwned('$')"></iframe>`],
  ['object data', `<object data="javascript:__pwned('$')"></object>`],
  ['embed', `<embed src="/pwned/$">`],
  ['form action', `<form action="javascript:__pwned('$')"><button formaction="javascript:__pwned('$')">b</button></form>`],
  ['details ontoggle', `<details open ontoggle="__pwned('$')"><summary>s</summary></details>`],
  ['autofocus onfocus', `<input autofocus onfocus="__pwned('$')">`],
  ['video source onerror', `<video><source onerror="__pwned('$')"></video>`],
  ['body onload', `<body onload="__pwned('$')">`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:__pwned('$')">`],
  ['base href', `<base href="/pwned/$/">`],
  ['link stylesheet', `<link rel="stylesheet" href="/pwned/$">`],
  ['style import', `<style>@import '/pwned/$';</style>`],
  ['style attribute url', `<div style="background-image:url('/pwned/$')">s</div>`],
  ['noscript breakout', `<noscript><p title="</noscript><img src=x onerror=__pwned('$')>"></p></noscript>`],
  ['template script', `<template><script>__pwned('$')</script></template><div>t</div>`],
  ['broken quote', `"><img src=x onerror=__pwned('$')>`],
  ['unclosed tag', `<img src=x onerror=__pwned('$') `],
  ['comment breakout', `<!--><img src=x onerror=__pwned('$')>-->`],
]
const payload = (place: string) => `<p>${place} text</p>` + corpus.map(([name, html]) => html.replaceAll('$', `${place}: ${name}`)).join('\n')
const labelText = `<img src=x onerror="__pwned('label')"><b>bold</b>`

let server: ContentServer
test.use({ serviceWorkers: 'block' })
test.beforeAll(async () => {
  server = await startContentServer((c) => {
    c.write('72/about.html', payload('card description'))
    c.write('1/about.html', payload('card description 1'))
    c.editJson('faq.json', (faq) => (faq[0].text = payload('help page')))
    c.editJson('labels_mobile.json', (labels) => (labels.ru['no-paid-quests'] = labelText))
    c.write('72/chapter1/p7201html@1.html', payload('part text'))
    c.write('72/chapter1/p7201html.0@1.about.html', payload('answer text'))
    c.write('72/chapter1/finalhtml@1.html', payload('final text'))
    c.write('1/chapter1/p1101html@1.html', payload('story text'))
    c.write('1/chapter1/caption.html', payload('caption'))
    // No picture, so the story part opens on its text and its forward button.
    c.editJson('1/chapter1/map.json', (map) => {
      delete map.parts.p1101.image
      map.parts.p1101['button-next'] = [{ html: 'caption.html', next: 'p1102' }]
    })
    c.editJson('72/chapter1/map.json', (map) => {
      const q = map.parts.p7201
      q.question = payload('question')
      q.answers[0].name = payload('answer name')
      q.answers[1].name = payload('answer name 2')
      q.custom.txt = payload('custom text')
      q.hints = [{ name: payload('hint'), ball: 0 }]
      map.parts.final.custom.txt = payload('final custom text')
    })
    c.editJson('72/game/minigame.json', (game) => {
      const side = game.sides.p10
      side.title = payload('minigame title')
      side.text = payload('minigame text')
      side.question = payload('minigame question')
    })
  })
})
test.afterAll(() => server?.stop())

/** Watches every way a payload could show itself: a call, a marker request, a dialog, a leftover live node. */
async function watch(page: Page) {
  const fired: string[] = []
  await page.exposeFunction('__pwned', (id: string) => void fired.push(id))
  page.on('dialog', (d) => {
    fired.push(`dialog ${d.message()}`)
    void d.dismiss()
  })
  await page.route('**/pwned/**', (route) => {
    fired.push(`request ${decodeURIComponent(new URL(route.request().url()).pathname)}`)
    return route.fulfill({ status: 204 })
  })
  // The page without its policy, so only the sanitiser keeps the payloads dead.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback()
    const res = await route.fetch()
    const html = (await res.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/i, '')
    return route.fulfill({ response: res, body: html })
  })
  return fired
}

/** Live nodes left in the app's own tree: scripts, frames with content, handlers, script addresses. */
const liveNodes = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = []
    const root = document.getElementById('app')!
    const urlAttrs = ['href', 'src', 'action', 'formaction', 'data', 'xlink:href', 'values', 'content']
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const tag = el.tagName.toLowerCase()
      if (['script', 'object', 'embed', 'base', 'meta', 'link', 'style', 'form', 'noscript'].includes(tag)) found.push(tag)
      if (tag === 'iframe' && (el.hasAttribute('srcdoc') || !/^https:\/\/www\.youtube\.com\/embed\//.test(el.getAttribute('src') ?? ''))) found.push('iframe')
      for (const a of el.attributes) {
        if (a.name.startsWith('on')) found.push(`${tag}[${a.name}]`)
        if (urlAttrs.includes(a.name) && /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value.replace(/[\s\u0000-\u001f]/g, ''))) found.push(`${tag}[${a.name}=${a.value}]`)
        if (a.name === 'style' && /url\(\s*['"]?\/pwned/i.test(a.value)) found.push(`${tag}[style]`)
      }
    }
    return found
  })

async function clean(page: Page, fired: string[], where: string) {
  expect.soft(await liveNodes(page), where).toEqual([])
  expect.soft(fired, where).toEqual([])
}

/** A fresh start of the app at an address. */
async function load(page: Page, address: string) {
  await page.goto('about:blank')
  await page.goto(`${server.origin}/${address}`)
}

test('hostile HTML from the server and the packs runs nowhere and labels stay text', async ({ page }) => {
  test.setTimeout(180_000)
  const fired = await watch(page)

  await load(page, '')
  await expect(page.locator('.main-screen .card[data-idx="72"]')).toBeVisible()
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(0)
  await page.locator('.main-screen .card[data-idx="72"]').click()
  await expect(page.locator('.card-screen .txt')).toContainText('card description text')
  await clean(page, fired, 'card')

  await load(page, '#/faq')
  await page.locator('.faq-screen').getByText('Как начать квест?').click()
  await expect(page.locator('.faq-screen')).toContainText('help page text')
  await clean(page, fired, 'help page')

  // The label table is fetched in one run and used from the next.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('storylabels') ?? '')).toContain('__pwned')
  await load(page, '#/paid')
  await expect(page.locator('.paid-screen .empty')).toHaveText(labelText)
  await clean(page, fired, 'label')

  // The comic: question, answers, hint, custom text; then the minigame and the final part.
  await load(page, '#/quest/72')
  await page.locator('[data-action="play"]').click()
  await expect(page).toHaveURL(/#\/chapters\/72\/chapter1/, { timeout: 30_000 })
  const first = page.locator('.slide[data-slide="0"]')
  await expect(first).toContainText('custom text text', { timeout: 15_000 })
  await expect(first).toContainText('answer name text')
  await clean(page, fired, 'question')
  await first.locator('.quest-row').click()
  await first.locator('.answer-btn').first().click()
  await expect(page.locator('.slide[data-slide="1"]')).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.mini')).toContainText('minigame', { timeout: 15_000 })
  await clean(page, fired, 'answer and minigame')

  await load(page, '#/chapters/72/chapter1?slide=3')
  await expect(page.locator('.slide[data-slide="2"]')).toContainText('final text text', { timeout: 30_000 })
  await clean(page, fired, 'final')

  // A story part of another quest.
  await load(page, '#/quest/1')
  await expect(page.locator('.card-screen .txt')).toContainText('card description 1 text')
  await page.locator('[data-action="play"]').click()
  await expect(page.locator('.slide[data-slide="0"]')).toContainText('story text text', { timeout: 30_000 })
  await expect(page.locator('.slide[data-slide="0"] .forward-btn')).toContainText('caption text')
  await clean(page, fired, 'story')
})

test('every v-html in the app goes through the sanitiser, and no code writes HTML into the page directly', () => {
  const unsafe: string[] = []
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name)
      if (e.isDirectory()) walk(path)
      else if (/\.test\.ts$/.test(e.name)) continue
      else if (/\.(vue|ts)$/.test(e.name)) {
        const code = readFileSync(path, 'utf8')
        for (const m of code.matchAll(/v-html="([^"]*)"/g)) if (!/^sanitized\([^()]*(\([^()]*\))?[^()]*\)$/.test(m[1])) unsafe.push(`${path}: ${m[1]}`)
        for (const m of code.matchAll(/:innerHTML=|\.(inner|outer)HTML\s*=|insertAdjacentHTML|document\.write/g)) unsafe.push(`${path}: ${m[0]}`)
      }
    }
  }
  walk('src')
  expect(unsafe).toEqual([])
})
