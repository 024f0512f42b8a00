import { afterEach, beforeEach, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { enableAutoUnmount, mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { K } from '@/core/keys'
import ChatScreen from './ChatScreen.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
})

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'main', component: defineComponent({ template: '<p>catalogue</p>' }) },
      { path: '/realtime/:realid/:sid', name: 'realtime', component: ChatScreen },
      { path: '/chatapi/:realid/:sid', name: 'Chatapi', component: ChatScreen },
    ],
  })
  await router.push(path)
  const labels: Record<string, string> = { 'blind-back-return': 'Вернуться', 'return-main-list': 'На главную' }
  const wrapper = mount(ChatScreen, {
    global: { plugins: [router], mocks: { $trans: (k: string) => labels[k] ?? k } },
  })
  return { router, wrapper }
}

it('shows the quest name from the chapter record and the chat game id, and leads back', async () => {
  localStorage.setItem(K.chapters, JSON.stringify({ 30: { chapters: {}, config: { dname: 'Night chat' }, start: '', ctxType: 3 } }))
  const { router, wrapper } = await open('/realtime/30/501?start=4')
  expect(wrapper.get('h1').text()).toBe('Night chat')
  expect(wrapper.text()).toContain('#501')
  const back = wrapper.get('button[aria-label="Вернуться"]')
  expect(back.text()).toBe('На главную')
  await back.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.name).toBe('main')
})

it('falls back to the catalogue name for a quest without a chapter record', async () => {
  localStorage.setItem(K.list, JSON.stringify([{ idx: 31, name: 'Team chat', ctxType: 7 }]))
  const { wrapper } = await open('/chatapi/31/9')
  expect(wrapper.get('h1').text()).toBe('Team chat')
})

it('the phone\'s back button leads back as the screen\'s own button does, and takes its flag down', async () => {
  const { app } = await import('@/core/app')
  const { router } = await open('/realtime/30/501')
  app.showExitPopup = true
  await flushPromises()
  expect(router.currentRoute.value.name).toBe('main')
  expect(app.showExitPopup).toBe(false)
})
