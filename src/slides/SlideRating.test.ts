import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { playerKey, type PlayerApi } from '@/player/player-api'
import { playerModel } from '@/player/model'
import SlideRating from './SlideRating.vue'

async function mountRating() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'chapters', path: '/chapters/:playid/:chapid', component: { template: '<div/>' } }] })
  await router.push('/chapters/1/chapter3')
  const player = { changeSlideNext: vi.fn() } as unknown as PlayerApi
  const wrapper = mount(SlideRating, {
    props: { part: { type: 4 }, chapter: 'chapter3' },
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
    vi.spyOn(console, 'error').mockImplementation(() => {})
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
