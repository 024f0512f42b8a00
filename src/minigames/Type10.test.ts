import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createMemoryFiles } from '@/core/platform/memory/files'
import { createMemoryLifecycle, recordLog } from '@/core/platform/memory/devices'
import { app } from '@/core/app'
import { useStore } from '@/core/store'
import { routeLocationKey } from 'vue-router'
import Type10 from './Type10.vue'

let files: ReturnType<typeof createMemoryFiles>
let lifecycle: ReturnType<typeof createMemoryLifecycle>

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  files = createMemoryFiles()
  const media = { create: () => ({ play() {}, pause() {}, stop() {}, release() {}, seekTo() {}, setVolume() {}, getDuration: () => -1, getCurrentPosition: async () => 0 }) }
  lifecycle = createMemoryLifecycle()
  setPlatform({ files, media, lifecycle } as unknown as Platform)
})
afterEach(() => vi.useRealTimers())

function open(subtype: number) {
  useStore().setMinigame(subtype)
  return mount(Type10, {
    props: { part: { type: 10, subtype, custom: { ok: 'p2' } }, chapter: 'chapter1', questId: 12, current: true, partIds: ['p0', 'p1', 'p2'] },
    global: { mocks: { $trans: (k: string) => k } },
  })
}

it('plays the side of its subtype from the minigame folder and answers the player with voted', async () => {
  const side = { type: '7', square: [0, 0, 0, 0, 0], tracks: [], text: 'Cross now' }
  await files.writeText('12-game/minigame.json', JSON.stringify({ sides: { p0: { type: '1' }, p1: { type: '2' }, p2: { type: '3' }, p3: { type: '4' }, p4: { type: '5' }, p5: { type: '6' }, p6: side } }))
  const w = open(7)
  await vi.advanceTimersByTimeAsync(3500)
  await flushPromises()
  const text = w.get('.mini-text')
  expect(text.text()).toBe('Cross now')
  expect(w.findAll('.row')).toHaveLength(5)
  await text.trigger('pointerdown')
  await text.trigger('pointerup')
  await vi.advanceTimersByTimeAsync(2000)
  expect(w.emitted('voted')).toEqual([[-1, { chapter: '', part: 2, inNexts: '', game: 7, ok: true }]])
})

it('hands every back button press to its host, not only the first of the run', async () => {
  // As the app binds it: each press goes through the app's back-button handler.
  lifecycle.onBackButton(() => app.onBackbutton())
  const w = open(2)
  const host = (w.vm as unknown as { host: { backClicked(): void } }).host
  const backs = vi.spyOn(host, 'backClicked')
  lifecycle.emitBack()
  await flushPromises()
  lifecycle.emitBack()
  await flushPromises()
  expect(backs).toHaveBeenCalledTimes(2)
  w.unmount()
})

it('shows a notice in place of the board when minigame.json is missing', async () => {
  const reporter = recordLog()
  const w = open(4)
  await vi.advanceTimersByTimeAsync(3500)
  await flushPromises()
  expect(w.get('.mini-notice').text()).toBeTruthy()
  expect(reporter.lines('warn')).toEqual(['minigame unavailable:'])
})

const SIDES = [
  { type: '1', tracks: [1, 2, 3, 4, 5].map((pos) => ({ audio: `n${pos}.mp3`, pos })), text: 't' },
  { type: '2', tracks: [{ audio: 'a.mp3' }, { audio: 'b.mp3' }, { audio: 'c.mp3' }], init: { x: 2, y: 5 }, text: 't' },
  { type: '3', title: 'T', question: 'Q?', answer: 'a' },
  { type: '4', square: [1, 2, 3, 4, 0], tracks: [], text: 't' },
  { type: '5', title: 'Door', questions: [{ q: '1+1', a: '2', mp3: 'q.mp3' }], audio: {} },
  { type: '6', title: 'Wall', images: ['w0.png', 'w1.png'], audios: {}, text: 't' },
  { type: '7', square: [1, 2, 3, 4, 0], tracks: [], sound: {}, text: 't' },
  { type: '8', timer: 1, bags: [{ pic: 'b.png', audio: 'b.mp3', pos: 1 }], correct: [1, 2, 3, 4].map((pos) => ({ pic: `s${pos}.png`, pos })), text: 't' },
  { type: '9', pendul: [{ audio: 'p.mp3', sec: '1-2', ok: 'ok.mp3' }], text: 't' },
  { type: '10', square: [1, 2, 3, 4, 0], tracks: [], text: 't' },
  { type: '11', questions: [{ q: 'Q', a: '1' }] },
  { type: '12', questions: [{ q: 'Q', a: '1,2,3,4' }], audios: [] },
  { type: '13', seconds: ['1-2'], pass: 'pass.mp3', text: 't' },
]

it.each(SIDES.map((s) => Number(s.type)))('renders minigame %i without view warnings', async (n) => {
  // Missing pictures and sounds are only logged as warnings; the view itself must not warn.
  const warn = vi.spyOn(console, 'warn')
  const error = vi.spyOn(console, 'error')
  const reporter = recordLog()
  await files.writeText('12-game/minigame.json', JSON.stringify({ sides: Object.fromEntries(SIDES.map((s, i) => ['p' + i, s])) }))
  const w = open(n)
  await vi.advanceTimersByTimeAsync(3500)
  await flushPromises()
  expect(w.find('.mini').exists()).toBe(true)
  const viewWarnings = warn.mock.calls.filter((c) => String(c[0]).includes('[Vue warn]'))
  expect([viewWarnings, error.mock.calls, reporter.lines('error')]).toEqual([[], [], []])
  w.unmount()
})

it('takes the chapter player slide props: the quest from its route, current by position, targets from its scenario', async () => {
  const side = { type: '7', square: [0, 0, 0, 0, 0], tracks: [], text: 'Cross now' }
  await files.writeText('43-game/minigame.json', JSON.stringify({ sides: { a: { type: '1' }, b: { type: '2' }, c: { type: '3' }, d: { type: '4' }, e: { type: '5' }, f: { type: '6' }, g: side } }))
  useStore().setMinigame(7)
  const config = { start: 'p1', parts: { p1: { type: 3 }, p2: { type: 10, subtype: 7, custom: { ok: 'p3' } }, p3: { type: 3 } } }
  const route = { params: { playid: '43', chapid: 'chapter1' }, query: {} }
  const w = mount(Type10, {
    props: { part: config.parts.p2, chapter: 'chapter1', config, position: 1, slideIndex: 0, app: {} } as never,
    global: { mocks: { $trans: (k: string) => k }, provide: { [routeLocationKey as symbol]: route } },
  })
  await vi.advanceTimersByTimeAsync(3500)
  await flushPromises()
  // Not the current slide: no board.
  expect(w.find('.mini').exists()).toBe(false)
  expect(w.attributes('app')).toBeUndefined()
  await w.setProps({ slideIndex: 1 } as never)
  const text = w.get('.mini-text')
  await text.trigger('pointerdown')
  await text.trigger('pointerup')
  await vi.advanceTimersByTimeAsync(2000)
  expect(w.emitted('voted')).toEqual([[-1, { chapter: '', part: 2, inNexts: '', game: 7, ok: true }]])
})
