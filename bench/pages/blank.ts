// The start-up baseline: Vue mounting one card-shaped element, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('div', { class: 'card' }, 'blank') }).mount('#app')
