// The app proper, loaded beside the page's first script (main.ts).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'virtual:icon-font.css'
import App from './App.vue'
import { createAppRouter } from './core/router'
import { setRouter } from './core/navigation'
import { app } from './core/app'
import { useStore } from './core/store'
import { wireApp } from './model/app-wiring'
import { choosePlatform, setPlatform, platform } from './core/platform'
import { createWebPlatform } from './core/platform/web'
import { filesMissing } from './core/platform/web/files'
import { chooseLang } from './screens/catalogue'
import { vGesture } from './core/gestures'
import { toast, toasts } from './core/toast'
import { createStorageView } from './core/storage-view'
import { settings } from './core/settings'
import { K } from './core/keys'
import { chooseActiveTable, createTrans } from './core/labels'
import { setTrans } from './core/trans'
import RangeSlider from './components/RangeSlider.vue'
import { attachDownloaderEvents } from './core/files'
import { onStorageFull } from './core/storage'
import { askPersistentStorage, toldOnceOnDevice } from './core/persist'
import { sendCatalogueEarly } from './model/first-requests'
import { log } from './core/log'

async function start() {
  // The model's operations on `app`, before anything can call them.
  wireApp()
  // Icons are laid out once their font is in (App.vue); a font that never comes shows them as it would have.
  void document.fonts.load('24px "Material Symbols Outlined"').catch(() => {}).finally(() => document.documentElement.classList.add('icons-ready'))
  setPlatform(await choosePlatform(createWebPlatform))
  // Without a data folder nothing can be downloaded or played: say so, and why, instead of a screen that cannot work.
  // The shell keeps its files natively.
  const missing = __SHELL__ ? null : filesMissing()
  if (missing) return showSecureOnly(missing)

  // 1. The shared store, then the router.
  const pinia = createPinia()
  const view = createApp(App)
  const router = createAppRouter()
  view.use(pinia)
  view.use(router)
  setRouter(router)
  router.afterEach((to, from, failure) => {
    // A popup flag belongs to the screen it was raised on: the next screen must not open its own popup with it. The
    // player noting its slide in the address stays on its screen.
    if (!failure && to.path !== from.path) app.showExitPopup = false
    platform().lifecycle.screenChanged()
  })

  // 2. The app service.
  app.initialize()
  ;(window as unknown as { app: typeof app }).app = app
  view.config.globalProperties.app = app

  // 3. Device, network and downloader events.
  const p = platform()
  const deviceReady = new Promise<void>((done) => p.lifecycle.onDeviceReady(() => void app.onDeviceReady().then(done)))
  p.network.onChange((online) => {
    if (!online) return app.onOffline()
    app.onOnline()
    void claimRestored(useStore(pinia))
  })
  if (!p.network.isOnline()) app.onOffline()
  attachDownloaderEvents()

  // 4. View services.
  view.directive('gesture', vGesture)
  view.config.globalProperties.$toast = toast
  view.component('RangeSlider', RangeSlider)
  view.config.globalProperties.$localStorage = createStorageView(() => app.storage)

  // 5. The error reporter: console, or a real one when its key is set.
  p.reporter.init({ key: settings.reporterKey, tracePropagationTargets: ['localhost', /^\//], sampleRate: 1.0 })
  view.config.errorHandler = (err, _vm, info) => p.reporter.captureError(err, info)

  // 6. The ping, not awaited. The catalogue's own request goes out beside it rather than after the mount, unless the page's
  // first script sent it already; the catalogue screen still shows the list only once the label table is in.
  void app.checkWeb()
  void deviceReady.then(() => {
    const onCatalogue = location.hash === '' || location.hash === '#/'
    if (onCatalogue && !app.isOffline && app.devReady) sendCatalogueEarly(() => app.allQuests(0, 0))
    void claimRestored(useStore(pinia))
  })

  // 7. The label table for the whole run.
  const trans = createTrans(chooseActiveTable(app.storage.getObject(K.labels)), () => app.DEFAULT_LOCALE)
  setTrans(trans, () => app.DEFAULT_LOCALE)
  view.config.globalProperties.$trans = trans

  // 8. Storage the browser may not keep, or may have no room for: the player is told.
  // One notice at a time, however many writes fail while it shows.
  onStorageFull(() => toasts.some((t) => t.text === trans('storage-full')) || toast(trans('storage-full')))
  void askPersistentStorage(p.files, { refused: toldOnceOnDevice(app.storage, () => toast(trans('storage-not-persistent'))), prompting: () => toast(trans('storage-prompt')) })

  // 9. Mount in place of the loading picture.
  await router.isReady().catch(() => {})
  view.mount('#app')
  registerServiceWorker()
}

// Said at most once a run for each quest: the claim is tried again at every start and every return of the network.
const toldClaims = new Set<string>()

/** Games restored from a save file while offline, or refused then, are made this device's once it is online. */
async function claimRestored(store: ReturnType<typeof useStore>) {
  if (app.isOffline || !app.devReady || !Object.keys(app.storage.getObject<Record<string, number>>(K.claims) ?? {}).length) return
  const { claimNotes, claimRestoredGames } = await import('./model/saves')
  const outcomes = await claimRestoredGames(store)
  for (const [idx, outcome] of Object.entries(outcomes)) {
    if (outcome === 'claimed' || outcome === 'waiting' || toldClaims.has(idx)) continue
    toldClaims.add(idx)
    for (const note of claimNotes({ [idx]: outcome })) toast(note)
  }
}

async function showSecureOnly(reason: 'insecure' | 'unsupported') {
  log.error('no data folder:', reason)
  // The language and the table the app would speak in: the player's choice, else the app's own.
  const stored = app.storage.getObject<string>(K.lang)
  const lang = stored ? chooseLang(stored) : app.DEFAULT_LOCALE
  const { default: SecureOnlyScreen } = await import('./screens/SecureOnlyScreen.vue')
  const view = createApp(SecureOnlyScreen, { reason, address: location.href, probe: answersAt })
  view.config.globalProperties.$trans = createTrans(chooseActiveTable(app.storage.getObject(K.labels)), () => lang)
  view.mount('#app')
}

/** Whether anything answers at an address within a few seconds; what it answers is not read. */
async function answersAt(url: string): Promise<boolean> {
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(4000) })
    return true
  } catch {
    return false
  }
}

function registerServiceWorker() {
  // The shell carries the app's files itself.
  if (!('serviceWorker' in navigator) || import.meta.env.DEV || __SHELL__) return
  navigator.serviceWorker.register('./sw.js').catch((e) => log.error('service worker', e))
}

void start()
