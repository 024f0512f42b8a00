import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { titleHidden, type Card } from '@/core/records'
import * as scenes from '@/model/scenes'
import * as scenario from '@/model/scenario'
import * as downloads from '@/model/downloads'
import { useStore } from '@/core/store'
import PreloadView from './PreloadView.vue'
import { barWidth, chapterToRead, raisesLoading } from './preload'

const card = (idx: number, ctx_type: number, extra: Partial<Card> = {}) => ({ idx, ctx_type, name: '', start: 'chapter2', chapters: {}, ...extra }) as Card

describe('progress view', () => {
  it.each<[string, Card | null, boolean]>([
    ['an audio quest', card(1, 1), true],
    ['quest 52', card(52, 1), false],
    ['a tour quest', card(8, 2), false],
    ['no card yet', null, false],
  ])('%s raises the loading popup: %s', (_n, c, raised) => {
    expect(raisesLoading(c)).toBe(raised)
  })

  it.each<[string, Card | null, string]>([
    ['the card start', card(1, 1), 'chapter2'],
    ['an explicit start_', card(1, 1, { start_: 'chapter5' }), 'chapter5'],
    ['chapter1 without a card', null, 'chapter1'],
  ])('reads %s', (_n, c, chapter) => {
    expect(chapterToRead(c)).toBe(chapter)
  })

  it.each<[number, boolean, number, number]>([
    [42, false, 2, 42],
    [42, true, 2, 100],
    [250, false, 5, -1],
    [250, false, 2, 100],
    [-3, false, 2, 0],
  ])('percentage %d (unzipped %s, max %d) draws %d', (p, unzipped, max, width) => {
    expect(barWidth(p, unzipped, max)).toBe(width)
  })
})

describe('the quest name', () => {
  it.each<[unknown, boolean]>([
    [1, true], ['1', true], [true, true], [0, false], ['0', false], ['', false], [undefined, false], [false, false],
  ])('hideTitle %j hides it: %s', (hideTitle, hidden) => {
    expect(titleHidden({ hideTitle } as never)).toBe(hidden)
  })
})

describe('the progress view', () => {
  it.each<[unknown, boolean]>([['0', true], ['1', false]])('with hideTitle %j shows the quest name: %s', async (hideTitle, shown) => {
    vi.spyOn(scenes, 'loadScenesNames').mockResolvedValue(null as never)
    setActivePinia(createPinia())
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/quest/:idx', name: 'quest', component: {} }] })
    await router.push('/quest/1')
    const props = { isModalVisible: true, quest: { name: 'Маяк', image: '' }, percentage: 0, main: null, unzip: false, unzipped: false, downloaded: 0, downloadMax: 2, downloadAll: 2, game_id: 0 }
    const view = mount(PreloadView, { props: props as never, global: { plugins: [router], mocks: { $trans: (k: string) => k } } })
    await view.setProps({ main: card(1, 1, { config: { hideTitle } as never }) } as never)
    await flushPromises()
    expect(view.find('.name').exists()).toBe(shown)
    view.unmount()
  })
})

describe('the start chapter read after the packs are in', () => {
  const routes = ['/downloader/:idx', '/chapters/:playid/:chapid'].map((path) => ({ path, name: path.split('/')[1], component: {} }))
  async function setup() {
    vi.useFakeTimers()
    vi.spyOn(scenes, 'loadScenesNames').mockResolvedValue(null as never)
    vi.spyOn(downloads, 'scenarioReadable').mockResolvedValue(true)
    const read = vi.spyOn(scenario, 'readJson').mockResolvedValue(null as never)
    setActivePinia(createPinia())
    useStore().setOnlineType(1)
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/downloader/1')
    const props = { isModalVisible: true, quest: { name: '', image: '' }, percentage: 0, main: card(1, 1), unzip: true, unzipped: true, downloaded: 0, downloadMax: 2, downloadAll: 2, game_id: 0 }
    const view = mount(PreloadView, { props: props as never, global: { plugins: [router], mocks: { $trans: (k: string) => k } } })
    return { view, router, read }
  }
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('is read a second later while the download view shows', async () => {
    const { view, read } = await setup()
    await view.setProps({ downloaded: 2 } as never)
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledWith({ playid: '1', chapid: 'chapter2' }, 0, expect.anything(), '', expect.anything())
    view.unmount()
  })

  it('is not read once the player has opened the chapter: a late read would take its question slide back to the entry\'s', async () => {
    const { view, router, read } = await setup()
    await view.setProps({ downloaded: 2 } as never)
    await router.push('/chapters/1/chapter2')
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).not.toHaveBeenCalled()
    view.unmount()
  })
})
