import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/core/store'
import type { ScenarioPart } from '@/core/records'
import GallerySwipe from './GallerySwipe.vue'

const part: ScenarioPart = { type: 2, hint: 'Look at the lamp', gallery: [{ pic: 'g1.png' }, { pic: 'g2.png' }] }
const answers = [{ name: 'Up' }, { name: 'Down' }]
const views = answers.map((a) => ({ html: a.name, full: a.name, image: '' }))

async function mountGallery(props: Record<string, unknown>) {
  const store = useStore()
  store.setVisAnswer(true)
  const wrapper = mount(GallerySwipe, { props: { part, gallery: part.gallery ?? [], path: 'f/', ...props }, global: { mocks: { $trans: (k: string) => k } } })
  await flushPromises()
  return wrapper
}

enableAutoUnmount(afterEach)
beforeEach(() => setActivePinia(createPinia()))

describe('gallery', () => {
  it('takes its answer marks down when its slide is prepared again, so the question can be answered again', async () => {
    const w = await mountGallery({ answers, views, chosen: -1 })
    await w.findAll('.answer-btn')[1].trigger('click')
    expect(w.emitted('swipeHandle')).toHaveLength(1)
    await w.setProps({ chosen: 1 })
    expect(w.findAll('.answer-btn')[0].classes()).toContain('disabled')
    // Prepared again: the slide's choice is cleared.
    await w.setProps({ chosen: -1 })
    expect(w.findAll('.answer-btn')[0].classes()).not.toContain('disabled')
    await w.findAll('.answer-btn')[0].trigger('click')
    expect(w.emitted('swipeHandle')).toHaveLength(2)
  })

  it('shows no help button without answers to help with (a place slide\'s gallery)', async () => {
    expect((await mountGallery({})).findAll('.gallery-help')).toHaveLength(0)
    expect((await mountGallery({ answers, views })).findAll('.gallery-help')).toHaveLength(2)
  })
})
