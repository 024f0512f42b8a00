import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { MemoryMedia } from '@/core/platform/memory/media'
import type { ScenarioPart } from '@/core/records'
import { mountSlide, voted } from './slide-harness'
import Type14 from './Type14.vue'

// The blind slide as mounted by the player: its surfaces, spoken labels and gestures from pointer events.

const files = Object.fromEntries(['n.mp3', 'h0.mp3', 'a0.mp3', 'enter.mp3', 'wrong.mp3', 'q.mp3', 'cover"x.png'].map((f) => [f, 'x']))

const grid: ScenarioPart = {
  type: 14, subtype: 1, image: '8302', audio: 'n.mp3', questionAudio: 'q.mp3',
  answers: [{ name: '<b>Дверь</b> 1', audio: 'a0.mp3', next: 'p3' }, { name: 'Дверь 2' }],
}
const hinted: ScenarioPart = { type: 14, subtype: 3, image: '8301', audio: 'n.mp3', hints: [{ mp3: 'h0.mp3' }], next: 'p3' }
const code: ScenarioPart = {
  type: 14, subtype: 3, image: '8303', question: '2413', next: 'p3',
  blind: [{ name: 'enter cifers', audio: 'enter.mp3' }, { name: 'not found', audio: 'wrong.mp3' }],
  custom: { cifers: 1, ok: 'p1' },
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

async function mount(part: ScenarioPart) {
  const m = await mountSlide(Type14, { parts: { p1: { type: 14 }, p2: part, p3: { type: 14 } }, id: 'p2', files })
  wrapper = m.wrapper
  return { ...m, media: m.platform.media as MemoryMedia }
}

/** A tap by pointer: down and up at one spot, then the click the browser adds. */
async function tap(el: Element, click = true) {
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 50, clientY: 50, bubbles: true }))
  el.dispatchEvent(new PointerEvent('pointerup', { clientX: 50, clientY: 50, bubbles: true }))
  if (click) el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await flushPromises()
}

const sounds = (media: MemoryMedia) => media.objects.filter((o) => o.calls.includes('play')).map((o) => o.src.split('/').pop())

describe('answer grid', () => {
  it('is one application surface of four cells titled by their answers, numbered where an answer has a sound', async () => {
    const { wrapper } = await mount(grid)
    const surface = wrapper.get('[data-test="blind-grid"]')
    expect(surface.attributes()).toMatchObject({ role: 'application', id: 'blind-grid-8302' })
    const cells = surface.findAll('[data-cell]')
    expect(cells.map((c) => c.text())).toEqual(['1', '', '', ''])
    expect(cells.map((c) => c.attributes('title'))).toEqual(['Дверь 1', 'Дверь 2', '', ''])
    expect(wrapper.get('[data-test="blind-listen"]').attributes('aria-label')).toBe('listen-question')
    expect(wrapper.get('[data-test="blind-exit"]').attributes('aria-label')).toBe('blind-click-twice-exit')
  })

  it('a double tap on a cell follows its answer 1000 ms later without speaking it', async () => {
    const { wrapper, media } = await mount(grid)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const cell = wrapper.get('[data-cell="0"]').element
    await tap(cell, false)
    await tap(cell, false)
    expect(wrapper.get('[data-cell="0"]').classes()).toContain('marked')
    await vi.advanceTimersByTimeAsync(1000)
    expect(voted(wrapper)).toEqual([[0, { chapter: '', part: 2, inNexts: '' }, 1]])
    expect(sounds(media)).toEqual([])
  })

  it('a single tap speaks the cell 1000 ms later', async () => {
    const { wrapper, media } = await mount(grid)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await tap(wrapper.get('[data-cell="0"]').element, false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sounds(media)).toEqual(['a0.mp3'])
  })

  it('speaks at the narration speed kept on the device', async () => {
    const m = await mountSlide(Type14, { parts: { p1: { type: 14 }, p2: grid, p3: { type: 14 } }, id: 'p2', files, records: { storyspeed: 1.5 } })
    wrapper = m.wrapper
    const media = m.platform.media as MemoryMedia
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await tap(m.wrapper.get('[data-cell="0"]').element, false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.objects.filter((o) => o.calls.includes('play')).map((o) => o.rate)).toEqual([1.5])
  })
})

describe('tap area', () => {
  it('takes taps and right swipes, and says its changes politely', async () => {
    const { wrapper, media, player } = await mount(hinted)
    const area = wrapper.get('[data-test="blind-area"]')
    expect(area.attributes('role')).toBe('application')
    expect(area.get('button').attributes('aria-label')).toBe('blind-click-swipe-hint')
    await tap(area.element)
    expect(player.started).toBe(1)
    ;(wrapper.vm as unknown as { endAudioEvent(f: boolean): void }).endAudioEvent(true)
    const el = area.element
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 50, bubbles: true }))
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 300, clientY: 52, bubbles: true }))
    // The click that ends a swipe is no tap.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(sounds(media)).toEqual(['h0.mp3'])
    expect(area.text()).toContain('Подсказка: 1')
    expect(area.text()).toContain('swipeRight.')
    expect(area.attributes('aria-label')).toBe('blind-click-swipe-hint 1')
    const said = wrapper.get('[data-test="blind-said"]')
    expect(said.attributes('aria-live')).toBe('polite')
    expect(said.text()).toBe('blind-click-swipe-hint 1')
  })

  it('shows the cover from the pack folder with its name escaped', async () => {
    const m = await mountSlide(Type14, { parts: { p1: hinted }, id: 'p1', files, props: { config: { start: 'p1', cover: 'cover"x.png', parts: { p1: hinted } } } })
    wrapper = m.wrapper
    await flushPromises()
    const style = m.wrapper.get('[data-test="blind-area"]').attributes('style') ?? ''
    expect(style).toContain('cover')
    expect(style).toContain(`cover%22x.png`)
  })
})

describe('code keypad', () => {
  it('drops a half-typed entry when the player moves to another slide, so a later visit starts afresh', async () => {
    const m = await mountSlide(Type14, { parts: { p1: { type: 14 }, p2: code, p3: { type: 14 } }, id: 'p2', files, playerSlide: 1 })
    wrapper = m.wrapper
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await tap(m.wrapper.get('[data-test="blind-area"]').element)
    const keypad = () => m.wrapper.get('[data-test="keypad"]')
    for (const k of ['2', '4']) await keypad().get(`[data-key="${k}"]`).trigger('click')
    expect(keypad().get<HTMLInputElement>('[data-test="cifer-field"]').element.value).toBe('24')
    m.playerState.slideIndex = 2
    await flushPromises()
    m.playerState.slideIndex = 1
    await flushPromises()
    expect(keypad().get<HTMLInputElement>('[data-test="cifer-field"]').element.value).toBe('')
    expect(keypad().find('.key.used').exists()).toBe(false)
  })

  it('opens on a tap, takes a wrong and then the right code, and goes on to custom.ok', async () => {
    const { wrapper, media } = await mount(code)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await tap(wrapper.get('[data-test="blind-area"]').element)
    const keypad = wrapper.get('[data-test="keypad"]')
    expect(keypad.attributes()).toMatchObject({ role: 'complementary', 'aria-label': 'blind-click-swipe-hint' })
    expect(keypad.findAll('[data-key]').map((k) => k.attributes('aria-label'))).toEqual(
      ['7', '8', '9', '4', '5', '6', '1', '2', '3', '*', '0', '#'].map((k) => `blind-choose-cifer ${k}`))
    for (const k of ['1', '1', '1']) await keypad.get(`[data-key="${k}"]`).trigger('click')
    expect(keypad.get('[data-key="1"]').classes()).toContain('used')
    await keypad.get('[data-key="*"]').trigger('click')
    expect(keypad.find('[data-key]').exists()).toBe(false)
    expect(keypad.find('[data-test="hint-listen"]').exists()).toBe(false)
    await flushPromises()
    expect(sounds(media)).toEqual(['enter.mp3', 'wrong.mp3'])
    await keypad.get('[data-test="try-again"]').trigger('click')
    const field = keypad.get('[data-test="cifer-field"]')
    await field.setValue('2413')
    await vi.advanceTimersByTimeAsync(600)
    expect(voted(wrapper)).toEqual([[0, { chapter: '', part: 0, inNexts: '' }, 1]])
  })
})
