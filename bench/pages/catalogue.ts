// The floor under the cold start: the app's own first script sends the catalogue request, and Vue draws the first four
// cards from the reply, with nothing else. What the app takes beyond this page is its own start-up.
import { createApp, h, ref } from 'vue'
import { sendFirstRequests, takeEarlyCatalogue } from '@/model/first-requests'
import type { CatalogueItem } from '@/core/records'

const quests = ref<CatalogueItem[]>([])
sendFirstRequests()
void takeEarlyCatalogue()?.then((list) => {
  if (Array.isArray(list)) quests.value = list.slice(0, 4)
})
createApp({
  render: () => h('main', quests.value.map((q) => h('div', { class: 'card', key: String(q.idx) }, h('a', { href: '#' }, String(q.dname ?? q.name ?? ''))))),
}).mount('#app')
