import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { nextTick } from 'vue'
import MainScreen from '@/screens/MainScreen.vue'
import { paramsAreSafe } from './route-guard'

// The matching order matters; only the catalogue loads with the app, the other screens on first use.
export const routes: RouteRecordRaw[] = [
  { name: 'quest', path: '/quest/:idx', component: () => import('@/screens/QuestCard.vue') },
  { name: 'faq', path: '/faq', component: () => import('@/screens/FaqScreen.vue') },
  { name: 'downloader', path: '/downloader/:idx', component: () => import('@/screens/DownloaderScreen.vue') },
  { name: 'paid', path: '/paid', component: () => import('@/screens/PaidScreen.vue') },
  { name: 'stepper', path: '/stepper/:stepid', component: () => import('@/screens/StepperScreen.vue') },
  { name: 'chapters', path: '/chapters/:playid/:chapid', component: () => import('@/player/ChapterPlayer.vue') },
  { name: 'check', path: '/check/:idx', alias: '/check', component: () => import('@/screens/CheckScreen.vue') },
  { name: 'saves', path: '/saves', component: () => import('@/screens/SavesScreen.vue') },
  { name: 'main', path: '/', component: MainScreen },
  // Chat games are handed over to these two.
  { name: 'realtime', path: '/realtime/:realid/:sid', component: () => import('@/screens/ChatScreen.vue') },
  { name: 'Chatapi', path: '/chatapi/:realid/:sid', component: () => import('@/screens/ChatScreen.vue') },
  { path: '/:rest(.*)*', redirect: '/' },
]

/** Made once the platform is up: its back-gesture listener must hear history events before the router does. */
export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach((to) => {
    if (!paramsAreSafe(to.params)) return { name: 'main' }
    nextTick(() => window.scrollTo(0, 0))
    return true
  })
  return router
}
