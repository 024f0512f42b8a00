import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createMemoryFiles } from '@/core/platform/memory/files'
import { useStore } from '@/core/store'
import Type10 from './Type10.vue'

let files: ReturnType<typeof createMemoryFiles>

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  files = createMemoryFiles()
  const media = { create: () => ({ play() {}, pause() {}, stop() {}, release() {}, seekTo() {}, setVolume() {}, getDuration: () => -1, getCurrentPosition: async () => 0 }) }
  setPlatform({ files, media } as unknown as Platform)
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

it('shows a notice in place of the board when minigame.json is missing', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const w = open(4)
  await vi.advanceTimersByTimeAsync(3500)
  await flushPromises()
  expect(w.get('.mini-notice').text()).toBeTruthy()
  expect(warn).toHaveBeenCalledTimes(1)
})
