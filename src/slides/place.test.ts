import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { PartCount, ScenarioPart } from '@/core/records'
import { getMappedFirst } from '@/model/geo'
import Type3 from './Type3.vue'
import { CHAPTER, QUEST, mountSlide, voted } from './slide-harness'

const HERE = { lat: 56.95, lon: 24.1 }
const FAR = { lat: 56.96, lon: 24.1 }
const place = (extra: Partial<ScenarioPart> = {}): ScenarioPart => ({
  type: 3,
  html: 't.html',
  image: 'pic.png',
  geo: { coordinates: '56.95, 24.1', trigger: '40', inplace: 'You made it', notplace: 'Keep walking' },
  next: 'p3',
  ...extra,
})

type Vm = { geoHandle(p: { lat: number; lon: number; accuracy?: number }): void; setGeoShow(f: boolean): void; resetGeoSign(): void }

async function open(part: ScenarioPart, o: { props?: Record<string, unknown>; parts?: Record<string, ScenarioPart>; id?: string; stored?: unknown } = {}) {
  const parts = o.parts ?? { p1: { type: 3 }, p2: part, p3: { type: 3 } }
  const m = await mountSlide(Type3, { parts, id: o.id ?? 'p2', files: { 't.html': '<p>Story</p>', 'b0.html': 'Go on' }, props: o.props, records: o.stored ? { [K.games]: o.stored } : {} })
  m.store.answerImage = true
  await flushPromises()
  const vm = m.wrapper.vm as unknown as Vm
  const caption = () => m.wrapper.find('.check-geo')
  const toggles = () => m.wrapper.emitted('toggleGeo') ?? []
  return { ...m, vm, caption, toggles }
}

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reaching the place', () => {
  it('moves on 2000 ms after a watch fix inside, without changing the caption', async () => {
    const s = await open(place())
    expect(s.caption().text()).toBe('You made it')
    s.vm.geoHandle(HERE)
    s.vm.geoHandle({ lat: 56.95002, lon: 24.1 })
    await flushPromises()
    expect(s.caption().text()).toBe('You made it')
    expect(s.store.geoMatch).toBe(true)
    vi.advanceTimersByTime(1999)
    expect(voted(s.wrapper)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(voted(s.wrapper)).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1, undefined]])
    expect(s.store.answerImage).toBe(true)
  })

  it('a confirmation\'s move on does not survive the slide left and shown again quickly; the new showing moves on by its own', async () => {
    const s = await open(place())
    s.vm.geoHandle(HERE)
    vi.advanceTimersByTime(1000)
    await s.wrapper.setProps({ current: false })
    await s.wrapper.setProps({ current: true })
    s.vm.resetGeoSign()
    vi.advanceTimersByTime(1000)
    expect(voted(s.wrapper)).toEqual([])
    s.vm.geoHandle(HERE)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toHaveLength(1)
  })

  it('a place without a move of its own tells the player it is reached, once the match is set', async () => {
    const s = await open(place({ next: undefined }))
    s.vm.geoHandle(HERE)
    await flushPromises()
    expect(s.player.reached).toBe(1)
    expect(s.store.geoMatch).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(voted(s.wrapper)).toEqual([])
  })

  it('shows the not-there text for 2000 ms after a tap and an outside fix, and keeps the watch going', async () => {
    const s = await open(place())
    await s.caption().trigger('click')
    await s.caption().trigger('click')
    expect(s.caption().text()).toBe('checking')
    // Neither the showing nor the tap stops a watch that may answer the check.
    expect(s.toggles()).toEqual([])
    s.vm.geoHandle(FAR)
    await flushPromises()
    expect(s.caption().text()).toBe('Keep walking')
    expect(s.toggles()).toEqual([[false, 1]])
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(s.caption().text()).toBe('You made it')
    expect(voted(s.wrapper)).toEqual([])
  })

  it('asks for one high-accuracy fix when the button is tapped', async () => {
    const s = await open(place())
    const current = vi.spyOn(s.platform.position, 'current')
    await s.caption().trigger('click')
    await s.caption().trigger('click')
    expect(current).toHaveBeenCalledTimes(1)
    expect(current).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: true }))
  })

  it('answers a tap with its fix also when the player does not pass the fix on', async () => {
    const s = await open(place())
    s.platform.position.setFix(HERE)
    await s.caption().trigger('click')
    await flushPromises()
    await flushPromises()
    expect(s.caption().text()).toBe('You made it')
    expect(s.store.geoMatch).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toHaveLength(1)
  })

  it.each([
    ['coordinates that do not parse', { coordinates: 'north, east', trigger: '40' }],
    ['a trigger of 0', { coordinates: '56.95,24.1', trigger: '0' }],
  ])('never counts %s as inside', async (_name, geo) => {
    const s = await open(place({ geo }))
    expect(() => s.vm.geoHandle(HERE)).not.toThrow()
    vi.advanceTimersByTime(5000)
    expect(voted(s.wrapper)).toEqual([])
    expect(s.store.geoMatch).toBe(false)
  })

  it('never asks for a position on a part without a place', async () => {
    const s = await open(place({ geo: undefined }))
    const current = vi.spyOn(s.platform.position, 'current')
    expect(s.caption().exists()).toBe(false)
    s.vm.geoHandle(HERE)
    vi.advanceTimersByTime(5000)
    expect(current).not.toHaveBeenCalled()
    expect(s.toggles()).toEqual([])
  })

  it('hides the check button for a place the progress record marks as reached, or one passed before', async () => {
    const stored = { [QUEST]: { stepper: [{ [CHAPTER]: { p: 2, b: 0, t: [], geo: { 1: 1 } } }] } }
    expect((await open(place(), { stored })).caption().exists()).toBe(false)
    expect((await open(place(), { props: { seenId: 2 } })).caption().exists()).toBe(false)
    const s = await open(place())
    s.vm.setGeoShow(true)
    await flushPromises()
    expect(s.caption().exists()).toBe(false)
  })

  it('clears its marks and says so when location is switched off', async () => {
    const s = await open(place())
    s.platform.position.enabled = false
    await s.caption().trigger('click')
    await flushPromises()
    await flushPromises()
    expect(app.gpsOff).toBe(false)
    expect(s.caption().text()).toBe('gps-off')
    expect(s.caption().classes()).not.toContain('busy')
  })
})

describe('map view', () => {
  it('draws the route map 1200 ms after opening, ignores fixes while open, shows its controls at 2500 ms and closes', async () => {
    const parts: Record<string, ScenarioPart> = { p1: { type: 3 }, p2: place({ geocurr: { coordinates: '56.95,24.1' } }), p3: { type: 3 } }
    const partcounts: PartCount[] = Object.values(parts).map((modpart, key) => ({ module: 'type3', key, modpart }))
    const s = await open(parts.p2, { parts, props: { mapped: getMappedFirst(partcounts) } })
    const show = vi.spyOn(app.storymodel, 'showMap').mockImplementation(() => {})
    await s.wrapper.get('button[aria-label="blind-open-map"]').trigger('click')
    expect(s.store.answerImage).toBe(false)
    vi.advanceTimersByTime(1199)
    expect(show).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(show).toHaveBeenCalledWith(expect.any(HTMLElement), { idx: String(QUEST), chapid: CHAPTER, slideIndex: 1, mapped: expect.anything() }, parts.p2, [])
    s.vm.geoHandle(HERE)
    expect(s.store.geoMatch).toBe(false)
    vi.advanceTimersByTime(1300)
    await flushPromises()
    await s.wrapper.get('.map-ctl').trigger('click')
    expect(s.store.answerImage).toBe(true)
    await flushPromises()
    expect(s.wrapper.find('.slide-map').isVisible()).toBe(false)
  })
})

describe('moving on without a place', () => {
  it.each([
    ['to the following slide', 'p2', [[0, { chapter: '', part: 2, inNexts: '' }, 1, undefined]]],
    ['not at all on the last slide, which its narration ends', 'p3', []],
  ])('moves on when the narration passes custom.minAudio, place or not: %s', async (_name, id, votes) => {
    const timed = () => place({ next: undefined, custom: { minAudio: 4 } })
    const parts = { p1: { type: 3 }, p2: timed(), p3: timed() }
    const s = await open(parts[id as 'p2' | 'p3'], { id, parts })
    s.store.setPlayerSecond(4)
    await flushPromises()
    expect(s.store.playerSecond).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual(votes)
  })

  it('reacts to the first tap of a forward button only', async () => {
    const s = await open(place({ next: undefined, 'button-next': [{ html: 'b0.html', next: '@chapter2.p7' }, { html: 'gone.html' }] }))
    s.store.answerImage = false
    await flushPromises()
    const buttons = s.wrapper.findAll('.forward-btn')
    expect(buttons.map((b) => b.text())).toEqual(['Go on', 'gone.html'])
    await buttons[0].trigger('click')
    await buttons[0].trigger('click')
    expect(voted(s.wrapper)).toEqual([[-1, { chapter: 'chapter2', part: 'p7', ball: 0 }]])
    expect(buttons[0].classes()).toContain('disabled')
  })
})

describe('held narration with a start place', () => {
  it('starts the narration at the start place and keeps watching for the real place', async () => {
    const s = await open(place({ custom: { start: { coordinates: '56.96,24.1', trigger: '50' } } }))
    s.store.setBlockAudio(true)
    s.vm.geoHandle(FAR)
    expect(s.player.started).toBe(1)
    expect(s.store.blockAudio).toBe(false)
    expect(s.toggles().slice(-2)).toEqual([[false], [false]])
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual([])
  })
})

describe('a tracked chapter without fixed order', () => {
  it('sends the story to the slide of another unvisited place the player stands at', async () => {
    const parts: Record<string, ScenarioPart> = {
      p1: { type: 3, custom: { track: 1 }, geo: { coordinates: '56.90,24.0', trigger: '40' }, geocurr: { coordinates: '56.90,24.0' } },
      p2: place({ next: undefined, geocurr: { coordinates: '56.95, 24.1' } }),
      p3: { type: 3, geo: { coordinates: '56.9612,24.1034', trigger: '40' }, geocurr: { coordinates: '56.9612,24.1034', trigger: '40' } },
    }
    const partcounts: PartCount[] = Object.values(parts).map((modpart, key) => ({ module: 'type3', key, modpart }))
    const s = await open(parts.p2, { parts, props: { mapped: getMappedFirst(partcounts), slideIndex: 1 } })
    s.vm.geoHandle({ lat: 56.9612, lon: 24.1034 })
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1, 2]])
  })
})

describe('trusting the position', () => {
  const tracked = (part = place()): Record<string, ScenarioPart> => ({ p1: { type: 3, custom: { track: 1 } }, p2: part, p3: { type: 3 } })
  const note = (s: { wrapper: { find(sel: string): { text(): string } } }) => s.wrapper.find('.here-note').text()
  const here = (s: { wrapper: { find(sel: string): { exists(): boolean } } }) => s.wrapper.find('.here-btn').exists()
  const beeps = (s: { platform: { media: { objects: { src: string; calls: string[] }[] } } }) =>
    s.platform.media.objects.filter((o) => o.src === './static/sounds/place-weak.mp3' && o.calls.includes('play')).length

  it('a fix too rough for the place confirms nothing and a tap says why; the same point measured well confirms it', async () => {
    const s = await open(place())
    s.vm.geoHandle({ ...HERE, accuracy: 5000 })
    s.platform.position.setFix({ ...HERE, accuracy: 120 })
    await s.caption().trigger('click')
    await flushPromises()
    await flushPromises()
    expect(s.caption().text()).toBe('place-weak-fix')
    vi.advanceTimersByTime(5000)
    await flushPromises()
    expect(s.caption().text()).toBe('You made it')
    expect([s.store.geoMatch, voted(s.wrapper)]).toEqual([false, []])
    s.vm.geoHandle({ ...HERE, accuracy: 5 })
    expect(s.store.geoMatch).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toHaveLength(1)
  })

  it('confirms its place once a showing, though location switched off clears its marks and fixes keep coming', async () => {
    const s = await open(place({ next: undefined }))
    s.vm.geoHandle(HERE)
    app.gpsOff = true
    await flushPromises()
    s.vm.geoHandle({ lat: 56.95001, lon: 24.1, accuracy: 5 })
    expect(s.player.reached).toBe(1)
    // Shown again, the slide may confirm its place anew.
    s.vm.resetGeoSign()
    s.vm.geoHandle(HERE)
    expect(s.player.reached).toBe(2)
  })

  /** A tracked chapter's place slide, its position watch running unless told. */
  async function watched(o: { watch?: boolean } = {}) {
    const parts = tracked()
    const s = await open(parts.p2, { parts })
    if (o.watch !== false) s.player.geoWatch = 1
    await flushPromises()
    return s
  }

  it('in a tracked chapter, 30 s of its watch without a usable fix offers "I\'m here" in words and with a sound; a usable fix takes it back for as long as it is the latest', async () => {
    const s = await watched()
    vi.advanceTimersByTime(10_000)
    s.vm.geoHandle({ ...HERE, accuracy: 5000 })
    vi.advanceTimersByTime(19_999)
    await flushPromises()
    expect([note(s), here(s), beeps(s)]).toEqual(['', false, 0])
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect([note(s), here(s), beeps(s)]).toEqual(['place-weak', true, 1])
    expect(s.wrapper.find('.here-note').attributes('aria-live')).toBe('polite')
    expect(s.wrapper.find('.here-btn').attributes('aria-label')).toBe('blind-place-here')
    // Good enough to tell the player is elsewhere: no offer while nothing newer comes, a phone standing still.
    s.vm.geoHandle({ ...FAR, accuracy: 10 })
    await flushPromises()
    expect([note(s), here(s)]).toEqual(['', false])
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(here(s)).toBe(false)
    // Then only rough fixes: the offer comes back within the next 30 s.
    s.vm.geoHandle({ ...FAR, accuracy: 900 })
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect([here(s), beeps(s)]).toEqual([true, 2])
  })

  it('counts the latest fix of the device, though the player does not hand a repeat on', async () => {
    const s = await watched()
    vi.advanceTimersByTime(20_000)
    app.geoOk2({ ...FAR, accuracy: 8 })
    vi.advanceTimersByTime(100_000)
    await flushPromises()
    expect(here(s)).toBe(false)
    app.geoOk2({ ...FAR, accuracy: 800 })
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(here(s)).toBe(true)
  })

  it.each([
    ['a fix 6 km away, 0 m rough, is surely outside', { watch: true, fix: { lat: 57.004, lon: 24.1, accuracy: 0 } }],
    ['a fix 6 km away, 5 m rough, is surely outside', { watch: true, fix: { lat: 57.004, lon: 24.1, accuracy: 5 } }],
    ['no watch runs: no fix was asked for', { watch: false, fix: null }],
  ])('offers nothing when %s', async (_name, o) => {
    const s = await watched({ watch: o.watch })
    if (o.fix) s.vm.geoHandle(o.fix)
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect([note(s), here(s), beeps(s)]).toEqual(['', false, 0])
  })

  it('outside a tracked chapter a check answered by a usable fix leaves nothing to offer', async () => {
    const s = await open(place())
    s.platform.position.setFix({ ...FAR, accuracy: 5 })
    await s.caption().trigger('click')
    await flushPromises()
    await flushPromises()
    expect(s.caption().text()).toBe('Keep walking')
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(here(s)).toBe(false)
  })

  it('fixes whose accuracy circle straddles the edge of the zone decide nothing: 30 s of them offer "I\'m here" too', async () => {
    const s = await watched()
    // About 67 m from a place of trigger 40 (zone 80 m), each fix 30 m rough: maybe in, maybe out.
    for (const lat of [56.9506, 56.95061, 56.9506]) {
      s.vm.geoHandle({ lat, lon: 24.1, accuracy: 30 })
      vi.advanceTimersByTime(10_000)
    }
    await flushPromises()
    expect([note(s), here(s), s.store.geoMatch]).toEqual(['place-weak', true, false])
    // Measured better at the same spot: inside, and the story goes on.
    s.vm.geoHandle({ lat: 56.9506, lon: 24.1, accuracy: 5 })
    await flushPromises()
    expect([here(s), s.store.geoMatch]).toEqual([false, true])
  })

  it('"I\'m here" confirms the place by hand, once, and the progress records it so', async () => {
    const parts = tracked()
    const s = await open(parts.p2, { parts, stored: { [QUEST]: { stepper: [{ [CHAPTER]: { p: 2, b: 0, t: [] } }] } } })
    s.player.geoWatch = 1
    await flushPromises()
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    // Two taps before the screen changes.
    const button = s.wrapper.get('.here-btn').element as HTMLButtonElement
    button.click()
    button.click()
    await flushPromises()
    expect(s.caption().text()).toBe('You made it')
    expect(s.store.geoMatch).toBe(true)
    expect(here(s)).toBe(false)
    s.vm.geoHandle(HERE)
    vi.advanceTimersByTime(2000)
    expect(voted(s.wrapper)).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1, undefined]])
    const games = app.storage.getObject<Record<string, { stepper: Record<string, unknown>[] }>>(K.games)
    expect(games?.[QUEST].stepper).toEqual([{ [CHAPTER]: { p: 2, b: 0, t: [], geo: { 1: 1 }, hand: { 1: 1 } } }])
  })

  it('outside a tracked chapter it waits from the first check, not from the showing', async () => {
    const s = await open(place())
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(here(s)).toBe(false)
    // The check gets no answer at all.
    vi.spyOn(s.platform.position, 'current').mockReturnValue(new Promise(() => {}))
    await s.caption().trigger('click')
    vi.advanceTimersByTime(29_999)
    await flushPromises()
    expect(here(s)).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(here(s)).toBe(true)
  })

  it.each([
    ['while it is shown', true],
    ['before it is shown', false],
  ])('location refused to the watch %s says so with the refused words as soon as the slide is current', async (_name, current) => {
    const parts = tracked()
    const s = await open(parts.p2, { parts, props: { current } })
    s.player.geoWatch = 1
    app.geoError({ code: 1, message: 'denied' })
    await flushPromises()
    if (!current) await s.wrapper.setProps({ current: true })
    await flushPromises()
    expect([note(s), here(s), s.caption().text()]).toEqual(['place-refused', true, 'gps-off'])
  })

  it('location refused offers it at once; a slide left ends its wait', async () => {
    const s = await open(place())
    s.platform.position.setError({ code: 1, message: 'denied' })
    await s.caption().trigger('click')
    await flushPromises()
    await flushPromises()
    expect([note(s), here(s)]).toEqual(['place-refused', true])

    const left = await watched()
    vi.advanceTimersByTime(20_000)
    await left.wrapper.setProps({ current: false })
    vi.advanceTimersByTime(20_000)
    await left.wrapper.setProps({ current: true })
    vi.advanceTimersByTime(29_000)
    await flushPromises()
    expect([here(left), beeps(left)]).toEqual([false, 0])
  })
})
