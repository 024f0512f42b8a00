import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import type { MemoryPlatform } from '@/core/platform/memory'
import { createMemoryPlayTurn, createMemoryTabs } from '@/core/platform/memory/devices'
import { playerWorld } from './player-world'
import ChapterPlayer from './ChapterPlayer.vue'

// The player screen over the in-memory files: which slides exist, and which addresses stay alive.
const story = (pic: string, audio: string) => ({ type: 3, audio, image: pic, html: 't.html' })
const chapter1 = {
  name: 'Берег', start: 'p1',
  parts: { p1: story('pic1.png', 'a1.mp3'), p2: story('pic2.png', 'a2.mp3'), p3: story('pic3.png', 'a3.mp3'), p4: story('pic1.png', 'a1.mp3') },
}
const chapter2 = { name: 'Башня', start: 'p1', parts: { p1: story('tower.png', 'b1.mp3') } }

const Shell = defineComponent({ template: '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>' })
const Elsewhere = defineComponent({ template: '<p>elsewhere</p>' })

let platform: MemoryPlatform

async function writeChapter(key: string, scenario: { name?: string; start?: string; parts: Record<string, { image: string; audio: string; [k: string]: unknown }> }) {
  const f = platform.files
  await f.writeText(`1-${key}/map.json`, JSON.stringify(scenario))
  await f.writeText(`1-${key}/t.html`, '<p>text</p>')
  for (const p of Object.values(scenario.parts)) {
    await f.writeText(`1-${key}/${p.image}`, 'png')
    if (p.audio) await f.writeText(`1-${key}/${p.audio}`, 'mp3')
  }
}

async function open(address = '/chapters/1/chapter1', ms = 2000) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/chapters/:playid/:chapid', name: 'chapters', component: ChapterPlayer },
      { path: '/faq', name: 'faq', component: Elsewhere },
    ],
  })
  await router.push(address)
  const wrapper = mount(Shell, { global: { plugins: [router], stubs: { RangeSlider: true }, mocks: { $trans: (k: string) => k } }, attachTo: document.body })
  // The narration starts 800 ms after the player is made.
  await settle(ms)
  return { wrapper, router }
}

async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

const live = () => platform.files.liveUrls()
const slideEls = (w: ReturnType<typeof mount>) => w.findAll('.slide')
const shownSlide = (w: ReturnType<typeof mount>) => slideEls(w).filter((s) => (s.element as HTMLElement).style.display !== 'none')
const picture = (w: ReturnType<typeof mount>) => shownSlide(w)[0]?.find('.slide-bg').attributes('style') ?? ''
// The narration of the slide shown ends: the player moves on.
const forward = async () => {
  platform.media.last()!.end()
  await settle()
}
const player = (w: ReturnType<typeof mount>) => (w.findComponent(ChapterPlayer).vm as unknown as { $: { setupState: { p: { changeSlideTo(i: number): void; goJumper(): void } } } }).$.setupState.p

beforeEach(async () => {
  platform = playerWorld()
  await writeChapter('chapter1', chapter1)
  await writeChapter('chapter2', chapter2)
})

// A player left mounted would go on answering the app's position changes in the next test.
enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('slides of a chapter', () => {
  it('makes the slide shown and, once it is drawn, the one a forward step leads to; no other', async () => {
    const { wrapper } = await open()
    expect(slideEls(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['0', '1'])
    await forward()
    await settle(100)
    expect(slideEls(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['0', '1', '2'])
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['1'])
    expect(picture(wrapper)).toContain('mem://1-chapter1/pic2.png')
  })

  it('opened at a part id (next, without slide) shows that part first, and only its narration plays', async () => {
    const { wrapper } = await open('/chapters/1/chapter1?next=p3', 0)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    await settle(2000)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    // The entry slide was never made; the one after the part opened at is made ahead.
    expect(slideEls(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2', '3'])
    const played = platform.media.objects.filter((m) => m.calls.includes('play')).map((m) => m.src)
    expect(played).toEqual(['mem://1-chapter1/a3.mp3'])
  })

  it('going back shows the slide kept from before, with its picture and its narration', async () => {
    const { wrapper } = await open()
    const first = shownSlide(wrapper)[0].element
    await forward()
    await forward()
    player(wrapper).changeSlideTo(0)
    await settle(1000)
    expect(shownSlide(wrapper)[0].element).toBe(first)
    expect(slideEls(wrapper)).toHaveLength(3)
    expect(picture(wrapper)).toContain('mem://1-chapter1/pic1.png')
    expect(platform.media.last()).toMatchObject({ src: 'mem://1-chapter1/a1.mp3', released: false })
  })
})

describe('the first slide of a chapter', () => {
  it.each([
    ['a story slide', {}],
    ['a place slide', { geo: { coordinates: '56.95,24.10', trigger: '40' } }],
  ])('opens at the top of the page, as every slide a step shows: %s', async (_name, extra) => {
    await writeChapter('chapter1', { ...chapter1, parts: { ...chapter1.parts, p1: { ...chapter1.parts.p1, ...extra } } })
    // The page is taller than the screen by the room kept for the player's bar.
    vi.spyOn(document.body, 'scrollHeight', 'get').mockReturnValue(844 + 90)
    const scrolled: (ScrollToOptions | number)[] = []
    vi.spyOn(window, 'scrollTo').mockImplementation(((o: ScrollToOptions | number) => void scrolled.push(o)) as typeof window.scrollTo)
    await open()
    expect(scrolled.filter((o) => typeof o === 'object' && (o.top ?? 0) > 0)).toEqual([])
  })
})

describe('a slide made on its first show', () => {
  it('takes the step as one that waited: a tracked chapter\'s position watch keeps running on the next place', async () => {
    const place = { ...story('pic2.png', 'a2.mp3'), geo: { coordinates: '56.95,24.10', trigger: '40' } }
    await writeChapter('chapter1', { ...chapter1, parts: { ...chapter1.parts, p1: { ...chapter1.parts.p1, custom: { track: 1 } }, p2: place } })
    const { wrapper } = await open()
    expect(platform.position.watching()).toBe(0)
    await forward()
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['1'])
    expect(platform.position.watching()).toBe(1)
  })
})

describe('a tracked chapter', () => {
  const HERE = { lat: 56.95, lon: 24.1 }
  const placed = (pic: string, audio: string, extra: Record<string, unknown> = {}) => ({ ...story(pic, audio), geo: { coordinates: '56.95,24.10', trigger: '40' }, ...extra })
  const shown = (w: ReturnType<typeof mount>) => shownSlide(w).map((s) => s.attributes('data-slide'))

  it('watches from its first place on, moves on 2000 ms after a fix of the watch alone, and stops while hidden or left', async () => {
    await writeChapter('chapter1', {
      ...chapter1,
      parts: { ...chapter1.parts, p1: placed('pic1.png', 'a1.mp3', { custom: { track: 1 }, next: 'p3' }), p3: placed('pic3.png', 'a3.mp3') },
    })
    const { wrapper, router } = await open()
    expect(platform.position.watching()).toBe(1)
    platform.position.setFix({ ...HERE, accuracy: 5 })
    await settle(1999)
    expect(shown(wrapper)).toEqual(['0'])
    await settle(1)
    await settle(100)
    expect(shown(wrapper)).toEqual(['2'])
    // The next place is looked for by the same watch.
    expect(platform.position.watching()).toBe(1)
    app.isPaused = true
    await settle()
    expect(platform.position.watching()).toBe(0)
    app.isPaused = false
    await settle()
    expect(platform.position.watching()).toBe(1)
    await router.push('/faq')
    await settle()
    expect(platform.position.watching()).toBe(0)
  })
})

describe('places reached', () => {
  const at = { lat: 56.95, lon: 24.1, allow: true, accuracy: 5 }
  const placed = (pic: string, audio: string, extra: Record<string, unknown> = {}) => ({ ...story(pic, audio), geo: { coordinates: '56.95,24.10', trigger: '40' }, ...extra })
  const geo = () => (app.storage.getObject<Record<string, { stepper: Record<string, { geo?: unknown }>[] }>>('storygames')?.[1]?.stepper ?? []).find((e) => e.chapter1)?.chapter1.geo

  it('are recorded under their own slide as they are reached, each kept, and a jump over a place records none for it', async () => {
    await writeChapter('chapter1', {
      ...chapter1,
      parts: { ...chapter1.parts, p1: placed('pic1.png', 'a1.mp3', { next: 'p3' }), p2: placed('pic2.png', 'a2.mp3'), p3: placed('pic3.png', 'a3.mp3') },
    })
    const { wrapper } = await open()
    app.geo = { ...at }
    await settle()
    expect(geo()).toEqual({ 0: 1 })
    await settle(2100)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    expect(geo()).toEqual({ 0: 1 })
    app.geo = { ...at, lat: 56.95001 }
    await settle()
    expect(geo()).toEqual({ 0: 1, 2: 1 })
  })
})

describe('late answers', () => {
  it('a place\'s move on, timed before its narration ended and moved the story, does not move it a second time', async () => {
    const place = { ...chapter1.parts.p1, geo: { coordinates: '56.95,24.10', trigger: '40' }, next: 'p3' }
    await writeChapter('chapter1', { ...chapter1, parts: { ...chapter1.parts, p1: place } })
    const { wrapper } = await open()
    app.geo = { lat: 56.95, lon: 24.1, allow: true }
    await settle()
    await forward()
    await settle(100)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    await settle(2500)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    // The slide's narration was started once, not started again by a second jump to it.
    expect(platform.media.objects.filter((m) => m.src.endsWith('a3.mp3'))).toHaveLength(1)
  })
})

describe('the forward button of a silent slide', () => {
  it('passes one slide for two quick taps; the next slide takes its own tap once shown', async () => {
    const silent = (pic: string) => ({ type: 3, image: pic, html: 't.html', audio: '' })
    await writeChapter('chapter1', { name: 'Тихо', start: 'p1', parts: { p1: silent('pic1.png'), p2: silent('pic2.png'), p3: silent('pic3.png') } })
    const { wrapper } = await open()
    const forwardButton = () => wrapper.get('.player-bottom .short button[aria-label="blind-rewind-forward"]')
    await forwardButton().trigger('click')
    await forwardButton().trigger('click')
    await settle(100)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['1'])
    await settle(600)
    await forwardButton().trigger('click')
    await settle(100)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
  })
})

describe('the scene list', () => {
  it('is closed by a back gesture before the gesture asks to leave the chapter', async () => {
    const { wrapper } = await open()
    player(wrapper).goJumper()
    await settle()
    expect(wrapper.find('.jumper').exists()).toBe(true)
    app.showExitPopup = false
    app.onBackbutton()
    await settle()
    expect([wrapper.find('.jumper').exists(), app.showExitPopup]).toEqual([false, false])
    app.onBackbutton()
    expect(app.showExitPopup).toBe(true)
  })
})

describe('two tabs of the app', () => {
  const entry = () => (app.storage.getObject<Record<string, { stepper: Record<string, { p: number }>[] }>>('storygames')?.[1]?.stepper ?? []).find((e) => e.chapter1)?.chapter1
  const notice = (w: ReturnType<typeof mount>) => w.find('[role=alertdialog]')
  const played = () => platform.media.objects.filter((m) => m.calls.includes('play')).map((m) => m.src)

  it('a player opened while another tab plays neither sounds nor writes; "play here" takes over where the progress stands', async () => {
    const tabs = createMemoryTabs()
    const other = createMemoryPlayTurn(tabs)
    let told = 0
    other.onTaken(() => told++)
    await other.claim()
    platform.playTurn = createMemoryPlayTurn(tabs)
    app.storage.setObject('storygames', { 1: { idx: 4, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }] } })
    const { wrapper, router } = await open()
    expect(notice(wrapper).text()).toContain('play-elsewhere')
    expect([played(), entry()?.p]).toEqual([[], 3])
    await notice(wrapper).get('button').trigger('click')
    await settle(2000)
    expect(told).toBe(1)
    expect(notice(wrapper).exists()).toBe(false)
    expect(router.currentRoute.value.query.slide).toBe('3')
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    expect(played()).toEqual(['mem://1-chapter1/a3.mp3'])
    expect(entry()?.p).toBe(3)
  })

  it('a player whose turn another tab takes goes quiet, moves nothing, and is told; it takes the turn back where that tab left off', async () => {
    const tabs = createMemoryTabs()
    platform.playTurn = createMemoryPlayTurn(tabs)
    const { wrapper } = await open()
    const narration = platform.media.last()!
    await createMemoryPlayTurn(tabs).takeOver()
    await settle()
    expect(notice(wrapper).text()).toContain('play-taken')
    expect(narration.calls.at(-1)).not.toBe('play')
    // The other tab plays on to the third slide; this one's narration end moves nothing.
    app.storage.setObject('storygames', { 1: { idx: 4, stepper: [{ chapter1: { p: 3, b: 0, t: [] } }] } })
    narration.end()
    await settle(2000)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['0'])
    expect(entry()?.p).toBe(3)
    await notice(wrapper).get('button').trigger('click')
    await settle(2000)
    expect(notice(wrapper).exists()).toBe(false)
    expect(shownSlide(wrapper).map((s) => s.attributes('data-slide'))).toEqual(['2'])
    expect(platform.media.last()).toMatchObject({ src: 'mem://1-chapter1/a3.mp3', released: false })
  })
})

describe('addresses of a left chapter', () => {
  it('are released on a change to another chapter, once its slides and narration are gone', async () => {
    const { wrapper, router } = await open()
    await forward()
    expect(live()).toEqual(expect.arrayContaining(['1-chapter1/a2.mp3', '1-chapter1/pic1.png', '1-chapter1/pic2.png']))
    await router.push('/chapters/1/chapter2')
    await settle(1500)
    expect(live().filter((u) => u.startsWith('1-chapter1/'))).toEqual([])
    expect(platform.media.objects.filter((m) => m.src.includes('chapter1')).every((m) => m.released)).toBe(true)
    // The new chapter's slide and narration have addresses of their own.
    await settle(1000)
    expect(picture(wrapper)).toContain('mem://1-chapter2/tower.png')
    expect(live()).toEqual(expect.arrayContaining(['1-chapter2/b1.mp3', '1-chapter2/tower.png']))
  })

  it('are released when the player is left, and given afresh when it is shown again', async () => {
    const { wrapper, router } = await open()
    expect(live()).toContain('1-chapter1/pic1.png')
    await router.push('/faq')
    await settle()
    expect(live()).toEqual([])
    expect(platform.media.objects.every((m) => m.released)).toBe(true)
    await router.push('/chapters/1/chapter1')
    // Coming back is a chapter change: the scenario is read again 1200 ms later.
    await settle(2500)
    expect(live()).toEqual(expect.arrayContaining(['1-chapter1/a1.mp3', '1-chapter1/pic1.png']))
    expect(picture(wrapper)).toContain('mem://1-chapter1/pic1.png')
  })
})
