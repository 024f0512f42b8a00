import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { MemoryPlatform } from '@/core/platform/memory'
import { playerWorld } from './player-world'

// Story slides that count their drawings, declaring the player's events as the real ones do.
const renders = new Map<number, number>()
vi.mock('@/slides/modules', () => ({
  slideModules: {
    type3: defineComponent({
      props: ['position', 'current', 'part', 'modpart', 'app', 'seenId', 'stepgos', 'scenesGeo', 'mapped', 'storyballs', 'exitQuest', 'config', 'chapter'],
      emits: ['voted', 'goJumper', 'toggleGeo'],
      setup(props) {
        return () => {
          renders.set(props.position, (renders.get(props.position) ?? 0) + 1)
          return h('div', { class: 'slide-type3' }, String(props.position))
        }
      },
    }),
  },
}))
const { default: ChapterPlayer } = await import('./ChapterPlayer.vue')

const parts = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`p${i + 1}`, { type: 3, audio: `a${i + 1}.mp3` }]))
const Shell = defineComponent({ template: '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>' })
let platform: MemoryPlatform

const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(async () => {
  platform = playerWorld()
  await platform.files.writeText('1-chapter1/map.json', JSON.stringify({ name: 'Берег', start: 'p1', parts }))
  for (let i = 1; i <= 8; i++) await platform.files.writeText(`1-chapter1/a${i}.mp3`, 'mp3')
  renders.clear()
})
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('a step', () => {
  it('draws again only the slide left and the slide shown (and makes the next), however many slides are kept', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/chapters/:playid/:chapid', name: 'chapters', component: ChapterPlayer }] })
    await router.push('/chapters/1/chapter1')
    mount(Shell, { global: { plugins: [router], mocks: { $trans: (k: string) => k }, stubs: { RangeSlider: true } }, attachTo: document.body })
    await settle(2000)
    for (let i = 0; i < 5; i++) {
      platform.media.last()!.end()
      await settle(100)
    }
    renders.clear()
    platform.media.last()!.end()
    await settle(100)
    // Slide 5 is left, slide 6 (made ahead) is shown, slide 7 is made ahead; slides 0 to 4 stay as they were.
    expect([...renders.keys()].sort()).toEqual([5, 6, 7])
  })
})
