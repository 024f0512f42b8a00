import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import CommonPopup from './CommonPopup.vue'
import LoadingPopup from './LoadingPopup.vue'
import PopupReset from './PopupReset.vue'

enableAutoUnmount(afterEach)

async function withRoute(path: string) {
  const view = { template: '<div/>' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'chapters', path: '/chapters/:playid/:chapid', component: view },
      { name: 'stepper', path: '/stepper/:stepid', component: view },
      { name: 'main', path: '/', component: view },
    ],
  })
  await router.push(path)
  return { plugins: [router], mocks: { $trans: (k: string) => k } }
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  app.showExitPopup = false
  app.isOffline = false
})

describe('general popup', () => {
  it.each([['.yes', 1], ['.no', 2]])('%s clears the exit flag and sends %i', async (area, choice) => {
    app.showExitPopup = true
    const w = mount(CommonPopup, { props: { isShow: true, modal: 'offlinepopup' }, global: await withRoute('/') })
    expect(w.find('.popup').classes()).toContain('offlinepopup')
    await w.find(`${area} button`).trigger('click')
    expect(w.emitted('cancel')).toEqual([[choice]])
    expect(app.showExitPopup).toBe(false)
  })
})

describe('loading popup', () => {
  it('without a stored label table shows empty texts and still closes the exit flag on a tap', async () => {
    useStore().setLoading(true)
    app.showExitPopup = true
    const w = mount(LoadingPopup, { global: await withRoute('/chapters/1/chapter1') })
    await flushPromises()
    expect(w.find('.title').text()).toBe('')
    expect(w.find('.body').text()).toBe('')
    await w.find('.popup').trigger('click')
    expect(app.showExitPopup).toBe(false)
    expect(w.emitted('startAudio')).toEqual([[true]])
  })

  it('takes the stored table in the stored language, and the built-in texts for keys it lacks', async () => {
    useStore().setLoading(true)
    app.storage.setObject(K.labels, { ru: { 'loading-header': 'Заголовок' }, en: { 'loading-header': 'Head', 'loading-ok': 'OK' } })
    app.storage.setObject(K.lang, 'en')
    const w = mount(LoadingPopup, { global: await withRoute('/') })
    await flushPromises()
    expect(w.find('.title').text()).toBe('Head')
    expect(w.find('.buttons button').text()).toBe('OK')
    expect(w.find('.body').text()).toContain('наденьте наушники')
    await w.find('.popup').trigger('click')
    // Only the player's route starts the audio.
    expect(w.emitted('startAudio')).toBeUndefined()
  })
})

describe('exit popup', () => {
  const press = async (path: string, label: string) => {
    app.showExitPopup = true
    const w = mount(PopupReset, { global: await withRoute(path) })
    const button = w.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    await flushPromises()
    return w
  }

  it.each([['cancel', undefined], ['yes', [[1]]]])('"%s" only closes and sends what it should', async (label, sent) => {
    app.storage.setObject(K.games, { 1: { idx: 7, stepper: [] } })
    const w = await press('/chapters/1/chapter1', label)
    expect(app.showExitPopup).toBe(false)
    expect(w.emitted('exits')).toEqual(sent)
    expect(app.storage.getObject(K.games)).toEqual({ 1: { idx: 7, stepper: [] } })
  })

  it.each<[string, boolean, number | null]>([
    ['online: the progress goes and the game is cleaned', false, 7],
    ['offline: the progress goes and nothing is sent', true, null],
  ])('"no" in the player, %s', async (_n, offline, cleaned) => {
    app.isOffline = offline
    const clean = vi.spyOn(app.storymodel, 'sendPost').mockResolvedValue({})
    app.storage.setObject(K.games, { 1: { idx: 7, stepper: [] }, 2: { idx: 8, stepper: [] } })
    useStore().setTrackdown({ 1: { chapter: 'x', downed: 1, max: 2 } })
    const w = await press('/chapters/1/chapter1', 'no')
    expect(w.emitted('exits')).toEqual([[2]])
    expect(app.storage.getObject(K.games)).toEqual({ 2: { idx: 8, stepper: [] } })
    expect(useStore().track_downs).toEqual({})
    if (cleaned === null) expect(clean).not.toHaveBeenCalled()
    else expect(clean).toHaveBeenCalledWith(cleaned, 'mobile/game/clean/', {})
  })

  it('"no" on the chapter list forgets the quest it names', async () => {
    vi.spyOn(app.storymodel, 'sendPost').mockResolvedValue({})
    app.storage.setObject(K.games, { 3: { idx: 9, stepper: [] } })
    const w = await press('/stepper/3', 'no')
    expect(w.emitted('exits')).toEqual([[2]])
    expect(app.storage.getObject(K.games)).toEqual({})
  })
})
