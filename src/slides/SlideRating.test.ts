import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { playerKey, type PlayerApi } from '@/player/player-api'
import { playerModel } from '@/player/model'
import SlideRating from './SlideRating.vue'

async function mountRating(part: Record<string, unknown> = { type: 4 }, current?: boolean) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'chapters', path: '/chapters/:playid/:chapid', component: { template: '<div/>' } }] })
  await router.push('/chapters/1/chapter3')
  const player = { changeSlideNext: vi.fn() } as unknown as PlayerApi
  const wrapper = mount(SlideRating, {
    props: { part, chapter: 'chapter3', ...(current === undefined ? {} : { current }) },
    global: { plugins: [router], provide: { [playerKey as symbol]: player }, mocks: { $trans: (k: string) => k } },
  })
  return { wrapper, player }
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

describe('rating slide', () => {
  it.each([
    ['skipping sends 0', [], 0],
    ['tapping 4 then 2 sends 2', [4, 2], 2],
  ])('%s and goes on', async (_name, taps, sent) => {
    app.storage.setObject(K.games, { 1: { idx: 77, stepper: [] } })
    const rate = vi.spyOn(playerModel, 'rateProgress').mockResolvedValue({})
    const { wrapper, player } = await mountRating()
    const stars = wrapper.findAll('.star')
    for (const n of taps) await stars[n - 1].trigger('click')
    expect(wrapper.findAll('.star.active')).toHaveLength(taps.at(-1) ?? 0)
    expect(wrapper.find('.next').text()).toBe(taps.length ? 'rate_next' : 'skip')
    await wrapper.find('.next').trigger('click')
    await flushPromises()
    expect(rate).toHaveBeenCalledWith(77, sent)
    expect(player.changeSlideNext).toHaveBeenCalledTimes(1)
  })

  it('a quest without a game id sends nothing and goes on; a failed request goes on too', async () => {
    const rate = vi.spyOn(playerModel, 'rateProgress').mockRejectedValue(new Error('down'))
    const first = await mountRating()
    await first.wrapper.find('.next').trigger('click')
    await flushPromises()
    expect(rate).not.toHaveBeenCalled()
    expect(first.player.changeSlideNext).toHaveBeenCalledTimes(1)

    app.storage.setObject(K.games, { 1: { idx: 77, stepper: [] } })
    const second = await mountRating()
    await second.wrapper.find('.next').trigger('click')
    await flushPromises()
    expect(rate).toHaveBeenCalledTimes(1)
    expect(second.player.changeSlideNext).toHaveBeenCalledTimes(1)
  })
})

describe('a second tap', () => {
  it('while the rating is sent neither rates again nor skips a slide; shown again, the slide takes a tap again', async () => {
    app.storage.setObject(K.games, { 1: { idx: 77, stepper: [] } })
    let answer = () => {}
    const rate = vi.spyOn(playerModel, 'rateProgress').mockImplementation(() => new Promise((done) => (answer = () => done({}))))
    const { wrapper, player } = await mountRating({ type: 4 }, true)
    await wrapper.find('.next').trigger('click')
    await wrapper.find('.next').trigger('click')
    answer()
    await flushPromises()
    await wrapper.find('.next').trigger('click')
    await flushPromises()
    expect(rate).toHaveBeenCalledTimes(1)
    expect(player.changeSlideNext).toHaveBeenCalledTimes(1)
    await wrapper.setProps({ current: false })
    await wrapper.setProps({ current: true })
    await wrapper.find('.next').trigger('click')
    answer()
    await flushPromises()
    expect(player.changeSlideNext).toHaveBeenCalledTimes(2)
  })
})

describe('the rating reply', () => {
  it.each([
    ['left', [false]],
    ['left and shown again', [false, true]],
  ])('moves nothing when the slide was %s while the rating was out', async (_name, shows) => {
    app.storage.setObject(K.games, { 1: { idx: 77, stepper: [] } })
    let answer = () => {}
    vi.spyOn(playerModel, 'rateProgress').mockImplementation(() => new Promise((done) => (answer = () => done({}))))
    const { wrapper, player } = await mountRating({ type: 4 }, true)
    await wrapper.find('.next').trigger('click')
    // The narration's end moved the story on meanwhile.
    for (const current of shows) await wrapper.setProps({ current })
    answer()
    await flushPromises()
    expect(player.changeSlideNext).not.toHaveBeenCalled()
  })
})

describe('pack files of the rating', () => {
  it.each([
    ['a missing picture is only logged', { html: 'r.html', image: 'gone.png' }, 0, 'Оцените'],
    ['a missing text fetches the chapter again', { html: 'gone.html', image: 'pic.png' }, 1, ''],
  ])('%s', async (_name, files, fetches, caption) => {
    const { setPlatform } = await import('@/core/platform')
    const { createMemoryPlatform } = await import('@/core/platform/memory')
    const { MEMORY_ROOT } = await import('@/core/platform/memory/files')
    const platform = createMemoryPlatform()
    setPlatform(platform)
    Object.assign(app, { dataFolder: MEMORY_ROOT, DEBUG: false })
    await platform.files.writeText('1-chapter3/r.html', '<p>Оцените</p>')
    await platform.files.writeText('1-chapter3/pic.png', 'png')
    const again = vi.spyOn(playerModel, 'goDownloadChapter').mockResolvedValue(undefined)
    const { wrapper } = await mountRating({ type: 4, ...files })
    await flushPromises()
    expect(again).toHaveBeenCalledTimes(fetches)
    expect(wrapper.find('.caption').text()).toBe(caption)
  })
})
