import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/core/platform/memory'
import PlayerThin from './PlayerThin.vue'

let platform: MemoryPlatform
enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.useFakeTimers()
  platform = createMemoryPlatform()
  setPlatform(platform)
})
afterEach(() => vi.useRealTimers())

it('plays the trailer at once, and again from the start when tapped after its end', async () => {
  const w = mount(PlayerThin, { props: { part: { audio: 'media/1/trailer.mp3' } }, global: { stubs: { RangeSlider: true }, mocks: { $trans: (k: string) => k } } })
  const first = platform.media.last()!
  expect(first.src).toContain('media/1/trailer.mp3')
  expect(first.calls).toContain('play')
  first.end()
  await flushPromises()
  expect(w.emitted('audioEnded')).toHaveLength(1)
  await w.get('.handle').trigger('click')
  const again = platform.media.last()!
  expect(again).not.toBe(first)
  expect(again.calls).toContain('play')
  expect(w.get('.handle').text()).toBe('pause')
})
