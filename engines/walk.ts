import { mkdirSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from './drivers'
import { serve, until, type Served } from './server'

// The main roads of a player, one after another in one browser, as a phone would walk them: each step starts where the
// one before left the app.

const TOWN_HALL = { lat: 56.94738, lon: 24.10658 }

/** Where the screenshots of a failed step go. */
const SHOTS = '.tmp/engines'

export interface WalkOptions {
  /** Why this machine cannot run the engine, or null. */
  missing: string | null
  port: number
  open(origin: string): Promise<Engine>
}

export function walk(name: string, options: WalkOptions): void {
  describe.skipIf(options.missing !== null)(name, () => {
    let server: Served
    let e: Engine
    let origin = ''

    beforeAll(async () => {
      server = await serve(options.port)
      origin = server.origin
      e = await options.open(origin)
      console.log(`${name}: ${e.name} ${e.version}`)
    })
    afterAll(async () => {
      await e?.close()
      server?.end()
    })

    /** Waits for the page to make `body` true, asking again every 100 ms; a screenshot is kept when it never does. */
    async function waitFor<T>(what: string, body: string, ms = 20_000, ...args: unknown[]): Promise<T> {
      let last: T | null = null
      try {
        await until(async () => Boolean((last = await e.run<T>(body, ...args))), ms, what)
      } catch (err) {
        mkdirSync(SHOTS, { recursive: true })
        const file = `${SHOTS}/${name}-${what.replace(/\W+/g, '-')}.png`
        writeFileSync(file, await e.screenshot(), 'base64')
        const where = await e.run<string>('return location.href + (window.engineWhy ? " (" + window.engineWhy + ")" : "")').catch(() => '?')
        throw new Error(`${name}: ${(err as Error).message} at ${where} (screenshot ${file}, last ${JSON.stringify(last)})`)
      }
      return last as T
    }

    // The element a step taps: visible, matching the selector and, when given, holding the text or label.
    const MARK = `
      const [css, text, nth] = args
      for (const el of document.querySelectorAll('[data-engine-target]')) el.removeAttribute('data-engine-target')
      const shown = [...document.querySelectorAll(css)].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      const found = shown.filter((el) => !text || (el.textContent ?? '').includes(text) || (el.getAttribute('aria-label') ?? '').includes(text))[nth]
      window.engineWhy = found ? '' : 'none of ' + shown.length + ' shown'
      if (!found) return false
      // In view, and on top where a finger would land: not under a popup that is still coming in.
      const box = found.getBoundingClientRect()
      const inView = box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth
      const top = inView ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null
      if (!top || !(found === top || found.contains(top))) {
        // Out of view, or under a bar fixed over the page: brought to the middle, as a finger would scroll it. Asked
        // once a second at most: asking again restarts a smooth scroll, which then never ends.
        if (!(Date.now() - (window.engineScrolled ?? 0) < 1000)) {
          found.scrollIntoView({ block: 'center' })
          window.engineScrolled = Date.now()
        }
        window.engineWhy = (top ? 'under ' + top.outerHTML.slice(0, 120) : 'out of view') + ' at ' + JSON.stringify(box)
        return false
      }
      // Still: a popup sliding in would take the tap where the element no longer is.
      const where = JSON.stringify([box.left, box.top, box.width, box.height])
      const before = window.engineBox
      window.engineBox = { el: found, where }
      if (!before || before.el !== found || before.where !== where) {
        window.engineWhy = 'moving at ' + where
        return false
      }
      found.setAttribute('data-engine-target', '')
      return true`

    async function tap(css: string, text = '', nth = 0): Promise<void> {
      await waitFor(`to tap ${css} ${text}`.trim(), MARK, 20_000, css, text, nth)
      await e.clickMarked()
    }

    const at = (hash: RegExp, ms = 20_000) => waitFor(`the address ${hash}`, `return ${hash}.test(location.hash)`, ms)
    const visible = (css: string, ms = 20_000) => waitFor(`${css} shown`, `return [...document.querySelectorAll(args[0])].some((el) => el.getClientRects().length > 0)`, ms, css)

    /** Nothing of the screen is wider than the page: the page's own width, not a phone's 390 px (Firefox's scrollbar takes 12). */
    async function fits(screen: string) {
      const r = await e.run<{ width: number; scroll: number; wide: string[] }>(`
        const width = document.documentElement.clientWidth
        const wide = [...document.querySelectorAll(args[0] + ' *')].filter((el) => {
          const box = el.getBoundingClientRect()
          return box.width > 0 && box.right > width + 1 && !el.closest('[data-engine-scroller], .swiper, .leaflet-container')
        }).map((el) => el.tagName.toLowerCase() + '.' + [...el.classList].join('.'))
        return { width, scroll: document.documentElement.scrollWidth, wide: wide.slice(0, 5) }`, screen)
      expect(r.wide, `${screen} wider than ${r.width} px`).toEqual([])
      expect(r.scroll).toBeLessThanOrEqual(r.width)
    }

    /** A fresh start of the app at an address: an address that differs only after "#" would be a jump inside the app. */
    async function fresh(url: string) {
      await e.goto(url)
      await e.reload()
    }

    const position = `return document.querySelector('.player-bottom [data-test=position]')?.textContent ?? ''`
    /** The narration's position moves on: it plays. */
    async function advancing() {
      const first = await waitFor<string>('narration past 0:00', `const t = (() => { ${position} })(); return t && t !== '0:00' ? t : ''`)
      await waitFor('narration going on', `const t = (() => { ${position} })(); return t && t !== args[0]`, 20_000, first)
    }
    const slideShown = (i: number, ms?: number) => visible(`.slide[data-slide="${i}"]`, ms)

    it('first visit: the catalogue', async () => {
      await e.goto(`${origin}/`)
      await visible('.main-screen .card')
      await waitFor('the icons drawn', `return document.documentElement.classList.contains('icons-ready')`)
      await fits('.main-screen')
    })

    it('a quest card', async () => {
      await tap('.main-screen .card[data-idx="1"]')
      await at(/^#\/quest\/1$/)
      await visible('[data-action=play]')
      await fits('main')
    })

    it('Play on quest 1: the player, with narration advancing', async () => {
      await tap('[data-action=play]')
      await at(/^#\/chapters\/1\/chapter1/, 30_000)
      await tap('button', 'Закрыть')
      await advancing()
      await fits('.slide[data-slide="0"]')
    })

    // The slide the player shows, and the address it is shown at.
    const shownNow = `const v = [...document.querySelectorAll('.slide[data-slide]')].find((el) => el.getClientRects().length > 0); return v ? { hash: location.hash, slide: v.getAttribute('data-slide') } : null`
    let answeredAt: { hash: string; slide: string } | null = null

    it('a question answered', async () => {
      await tap('.player-bottom button', 'skip_next')
      await slideShown(1)
      await advancing()
      // A gallery has an answer box on each picture: the shown picture's counts.
      const box = (await e.run<boolean>(`return !!document.querySelector('.slide[data-slide="1"] .swiper-slide-active')`)) ? '.slide[data-slide="1"] .swiper-slide-active' : '.slide[data-slide="1"]'
      await tap(`${box} .quest-row`)
      await visible(`${box} .answer-btn`)
      await tap(`${box} .answer-btn`, '', 1)
      // The answer leads on once its narration ends: to the next slide, or to the chapter it names.
      answeredAt = await waitFor('the player past the question', `const now = (() => { ${shownNow} })(); return now && (now.slide !== '1' || !now.hash.startsWith('#/chapters/1/chapter1')) ? now : null`, 40_000)
    })

    it('a reload, and the quest resumed from the catalogue at the same slide', async () => {
      expect(answeredAt).not.toBeNull()
      await e.goto(`${origin}/`)
      await e.reload()
      await tap('.main-screen .card[data-idx="1"]')
      await waitFor('the same slide after the reload', `const now = (() => { ${shownNow} })(); return now && now.hash.split('?')[0] === args[0].hash.split('?')[0] && now.slide === args[0].slide`, 30_000, answeredAt)
    })

    it('the city tour, with a position', async (ctx) => {
      if (!e.setPosition) return ctx.skip(`${e.name} lets no test set a position (WebKitWebDriver has no geolocation command): the tour's place is not walked here`)
      await e.setPosition(TOWN_HALL.lat, TOWN_HALL.lon, 5)
      await e.goto(`${origin}/#/quest/8`)
      await tap('[data-action=play]')
      await at(/^#\/chapters\/8\/chapter1/, 30_000)
      await slideShown(0, 30_000)
      await tap('.slide[data-slide="0"] .check-geo')
      // The place is confirmed: the tour goes on past it.
      await waitFor('the place confirmed', `return document.querySelector('.slide[data-slide="0"] .check-geo')?.textContent !== 'Проверяем' && !!document.querySelector('.slide[data-slide="1"]')`, 30_000)
    })

    it('the check screen gives a result in every row', async () => {
      if (e.setPosition) await e.setPosition(TOWN_HALL.lat, TOWN_HALL.lon, 12)
      await e.goto(`${origin}/#/check/8`)
      await visible('[data-check="location"]')
      await tap('[data-action=sound]')
      await tap('[data-action=hidden]')
      // A location that never answers ends in the check's own time-out.
      const states = await waitFor<Record<string, string>>('a result in every row', `
        const rows = [...document.querySelectorAll('[data-check]')]
        const states = Object.fromEntries(rows.map((r) => [r.getAttribute('data-check'), r.className.replace('row', '').trim()]))
        return rows.length === 8 && Object.values(states).every((s) => ['ok', 'warn', 'fail', 'unknown', 'waiting'].includes(s)) ? states : null`, 40_000)
      console.log(`${name}: check rows`, JSON.stringify(states))
      expect(states.sound).toBe('ok')
      if (e.setPosition) expect(states.location).toBe('ok')
      await fits('.check-screen')
      if (states.keep !== 'warn') return
      // Asking to keep the data tells of the browser's prompt, and never waits for good for a prompt nobody answers.
      await tap('[data-check="keep"] button')
      const keep = `const row = document.querySelector('[data-check="keep"]'); return { state: row.className.replace('row', '').trim(), text: row.querySelector('[data-test=text]')?.textContent ?? '' }`
      if (e.promptsToKeep) {
        const asking = await waitFor<{ state: string; text: string }>('the keep row telling of the prompt', `const r = (() => { ${keep} })(); return r.state === 'waiting' ? r : null`)
        expect(asking.text).toContain('Ждём ответа браузера')
      }
      await waitFor('the keep row answered', `return ['ok', 'warn', 'unknown'].includes((() => { ${keep} })().state)`, 30_000)
    })

    it('a whole-quest download to 100 %', async () => {
      await fresh(`${origin}/#/quest/16`)
      await tap('[data-action="download"]')
      await tap('[role=dialog] button', 'Да, скачать контент')
      await at(/^#\/downloader\/16$/)
      await at(/^#\/chapters\/16\//, 60_000)
      const downs = await e.run<Record<string, { isOffline?: number }>>(`return JSON.parse(localStorage.getItem('storydowns') ?? '{}')`)
      expect(downs['16']?.isOffline).toBe(1)
    })

    it('My downloads, and deleting', async () => {
      await fresh(`${origin}/#/paid`)
      await visible('.paid-screen .card[data-idx="16"] [data-mark="downloaded"]')
      await fits('.paid-screen')
      await tap('.paid-screen .card[data-idx="16"] [data-action="delete"]')
      await tap('[role=dialog] button', 'Да')
      await waitFor('the quest gone from My downloads', `return !document.querySelector('.paid-screen .card[data-idx="16"]')`)
      const downs = await e.run<Record<string, unknown>>(`return JSON.parse(localStorage.getItem('storydowns') ?? '{}')`)
      expect(downs['16']).toBeUndefined()
    })

    it('a saves export', async () => {
      await e.goto(`${origin}/#/saves`)
      await tap('[data-action="export-all"]')
      const said = await waitFor<string>('the export told', `const m = document.querySelector('[data-test="message"]'); return m && !m.classList.contains('bad') ? m.textContent : ''`)
      expect(said).toMatch(/veldmark-saves?-.*\.json/)
      await fits('.saves-screen')
    })

    it('the offline start', async () => {
      await e.goto(`${origin}/`)
      await waitFor('the shell kept by the service worker', `await navigator.serviceWorker.ready; return !!navigator.serviceWorker.controller`)
      await server.stop()
      await e.reload()
      await visible('.app-root')
      await visible('.main-screen .card')
      await waitFor('the icons drawn', `return document.documentElement.classList.contains('icons-ready')`)
    })
  })
}
