import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform } from '@/core/platform/memory'
import type { CatalogueItem } from '@/core/records'
import { attachDownloaderEvents } from '@/core/files'
import { settings } from '@/core/settings'
import MainScreen from './MainScreen.vue'

enableAutoUnmount(afterEach)

const quest = (idx: number, dname: string): CatalogueItem => ({ idx, name: dname, dname, ctxType: 1, tags: [], image_url: '' }) as CatalogueItem

let router: ReturnType<typeof createRouter>
async function mountMain() {
  router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'main', path: '/', component: MainScreen }, { name: 'quest', path: '/quest/:idx', component: MainScreen }] })
  await router.push('/')
  return mount(MainScreen, { global: { plugins: [router], mocks: { $trans: (k: string) => k } } })
}

const titles = (w: Awaited<ReturnType<typeof mountMain>>) => w.findAll('.card .title').map((t) => t.text())

let answer: (reply: CatalogueItem[] | false) => void
beforeEach(() => {
  setPlatform(createMemoryPlatform())
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem(K.labels, JSON.stringify({ ru: {}, en: {} }))
  Object.assign(app, { isOffline: false, canOffline: false, devReady: true })
  vi.spyOn(app, 'allQuests').mockImplementation(() => new Promise((done) => (answer = done)))
})

describe('labels before the catalogue', () => {
  it('without stored labels the catalogue waits for them, and the poll finds a table another page stored', async () => {
    vi.useFakeTimers()
    try {
      localStorage.removeItem(K.labels)
      app.storenewlabels = null
      await mountMain()
      await vi.advanceTimersByTimeAsync(250)
      expect(app.allQuests).not.toHaveBeenCalled()
      // Stored by another page: found at the poll's next turn.
      localStorage.setItem(K.labels, JSON.stringify({ ru: {}, en: {} }))
      await vi.advanceTimersByTimeAsync(99)
      await vi.advanceTimersByTimeAsync(1)
      expect(app.allQuests).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the table the ping fetched leads to the catalogue request with no wait for the poll', async () => {
    vi.useFakeTimers()
    try {
      localStorage.removeItem(K.labels)
      app.storenewlabels = null
      await mountMain()
      await vi.advanceTimersByTimeAsync(130)
      localStorage.setItem(K.labels, JSON.stringify({ ru: {}, en: {} }))
      app.storenewlabels = { ru: {}, en: {} }
      await flushPromises()
      expect(app.allQuests).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('catalogue first drawing', () => {
  it('online, the server\'s answer is drawn, in catalogue order, and stored; the stored one is not shown meanwhile', async () => {
    localStorage.setItem(K.list, JSON.stringify([quest(43, 'Stored one'), quest(8, 'Stored two')]))
    const w = await mountMain()
    expect(w.findAll('.card')).toHaveLength(0)
    answer([quest(8, 'Fresh eight'), quest(71, 'Fresh seventy-one')])
    await flushPromises()
    // The answer is put in catalogue order: 71 is pinned before 8.
    expect(titles(w)).toEqual(['Fresh seventy-one', 'Fresh eight'])
    expect(JSON.parse(localStorage.getItem(K.list)!).map((q: CatalogueItem) => q.idx)).toEqual([71, 8])
  })

  it('without a stored catalogue waits for the answer', async () => {
    const w = await mountMain()
    expect(w.findAll('.card')).toHaveLength(0)
    answer([quest(1, 'Only one')])
    await flushPromises()
    expect(titles(w)).toEqual(['Only one'])
  })

  it.each<[string, CatalogueItem[] | false]>([
    ['an empty answer', []],
    ['a failed request', false],
  ])('keeps the stored catalogue after %s', async (_n, reply) => {
    localStorage.setItem(K.list, JSON.stringify([quest(43, 'Stored one')]))
    const w = await mountMain()
    answer(reply)
    await flushPromises()
    expect(titles(w)).toEqual(['Stored one'])
  })
})

describe('catalogue picture cache', () => {
  it('keeps the pictures of a list that a retry brought after a failed first load', async () => {
    const platform = createMemoryPlatform({ fetch: async () => new Response('png', { status: 200, headers: { 'content-length': '3' } }) })
    setPlatform(platform)
    const off = attachDownloaderEvents()
    try {
      const w = await mountMain()
      answer(false)
      await flushPromises()
      await w.find('[data-action="retry"]').trigger('click')
      answer([{ ...quest(1, 'One'), image_url: 'media/1/a.png' } as CatalogueItem])
      await vi.waitFor(() => expect(localStorage.getItem(K.cache)).toBe(settings.version))
      expect(await platform.files.exists('1-filepic/a.png')).toBe(true)
    } finally {
      off()
    }
  })

  it('is not started by a list that comes once the player has left the list: another screen may be downloading', async () => {
    const platform = createMemoryPlatform({ fetch: async () => new Response('png', { status: 200, headers: { 'content-length': '3' } }) })
    setPlatform(platform)
    const many = vi.spyOn(platform.downloader, 'downloadMany')
    await mountMain()
    await router.push('/quest/1')
    answer([{ ...quest(1, 'One'), image_url: 'media/1/a.png' } as CatalogueItem])
    await flushPromises()
    expect(many).not.toHaveBeenCalled()
  })

  it('is recorded done only once every picture is in, so a run cut short is taken up at the next start', async () => {
    let second = 500
    const fetched: string[] = []
    const platform = createMemoryPlatform({
      fetch: async (url) => {
        fetched.push(url.slice(url.lastIndexOf('/') + 1))
        const status = url.endsWith('b.png') ? second : 200
        return new Response(status === 200 ? 'png' : null, { status, headers: { 'content-length': status === 200 ? '3' : '0' } })
      },
    })
    setPlatform(platform)
    const off = attachDownloaderEvents()
    const pictured = { ...quest(1, 'One'), image_url: 'media/1/a.png', list_pics: { img: 'media/1/b.png' } } as CatalogueItem
    try {
      await mountMain()
      answer([pictured])
      await vi.waitFor(async () => expect(fetched).toEqual(['a.png', 'b.png']))
      await flushPromises()
      expect(await platform.files.exists('1-filepic/a.png')).toBe(true)
      expect(localStorage.getItem(K.cache)).toBeNull()

      second = 200
      await mountMain()
      answer([pictured])
      await vi.waitFor(() => expect(localStorage.getItem(K.cache)).toBe(settings.version))
      expect(await platform.files.exists('1-filepic/b.png')).toBe(true)
    } finally {
      off()
    }
  })
})
