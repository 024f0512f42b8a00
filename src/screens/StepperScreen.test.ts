import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, markRaw } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { strToU8, zipSync } from 'fflate'
import { app } from '@/core/app'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform } from '@/core/platform/memory'
import { MEMORY_ROOT } from '@/core/platform/memory/files'
import { createStorage } from '@/core/storage'
import StepperScreen from './StepperScreen.vue'

// The chapter list fetching a chapter the player needs, over the in-memory platform, on to the player.
const pack = zipSync({ 'p1.html': strToU8('<p>Башня</p>'), 'map.json': strToU8(JSON.stringify({ name: 'Башня', start: 'p1', parts: { p1: { type: 3, html: 'p1.html' } } })) })
const Shell = defineComponent({ template: '<router-view v-slot="{ Component }"><keep-alive><component :is="Component" /></keep-alive></router-view>' })
const Player = defineComponent({ template: '<p>player</p>' })

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
  setActivePinia(createPinia())
  const texts = new Map<string, string>()
  app.storage = markRaw(createStorage({ getItem: (k) => texts.get(k) ?? null, setItem: (k, v) => void texts.set(k, v), removeItem: (k) => void texts.delete(k) }))
  setPlatform(createMemoryPlatform({ fetch: async () => new Response(pack) }))
  Object.assign(app, { dataFolder: MEMORY_ROOT, DEBUG: false, devReady: true, isOffline: false })
  app.storymodel = markRaw({ ...app.storymodel, syncProgress: vi.fn(async () => true) })
})
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('a chapter fetched for the player', () => {
  it('is opened in the player as soon as it is unpacked, with no wait on the way', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/stepper/:stepid', name: 'stepper', component: StepperScreen },
        { path: '/chapters/:playid/:chapid', name: 'chapters', component: Player },
      ],
    })
    await router.push('/stepper/1?back_chapter=chapter2&downurl=resource/1/chapter2.zip&next=p1')
    mount(Shell, { global: { plugins: [router], mocks: { $trans: (k: string) => k } } })
    let waited = 0
    while (router.currentRoute.value.name !== 'chapters' && waited < 5000) {
      await vi.advanceTimersByTimeAsync(10)
      waited += 10
    }
    expect(router.currentRoute.value.fullPath).toBe('/chapters/1/chapter2?next=p1')
    // Only the work itself: a fixed wait of its own would stand out against the 10 ms turns.
    expect(waited).toBeLessThan(200)
  })
})
