import { markRaw, reactive, watch } from 'vue'
import { platform } from './platform'
import type { BuildInfo, DeviceInfo } from './platform/types'
import { createStorage, type Storage } from './storage'
import { settings } from './settings'
import { K } from './keys'
import type { CatalogueItem, LabelTable } from './records'
import { sortQuests } from './sort-quests'
import { backAction } from './back-button'
import { closeTopPanel } from './back-panels'
import { loadLabels } from './labels'
import { appRouter as navigate } from './navigation'
import { log } from './log'
import { deviceRecord, type DeviceRecord } from './device-record'

export type { DeviceRecord } from './device-record'

// Device and build information, read once the platform is up; `builds` must answer synchronously.
let deviceInfo: DeviceInfo | null = null
let buildInfo: BuildInfo | null = null

// Pauses between tries of the ping and its label download: doubling from a second, at most a minute.
export const PING_RETRY_FIRST = 1000
export const PING_RETRY_MAX = 60_000
let pingRetry: ReturnType<typeof setTimeout> | undefined
let pingRun = 0

/** A server time in milliseconds: a finite number, or one sent as a text of digits; else null. */
export function serverTime(dt: unknown): number | null {
  if (typeof dt === 'number') return Number.isFinite(dt) ? dt : null
  if (typeof dt === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(dt)) return Number(dt)
  return null
}

const DEBUG_DEVICE: DeviceInfo = { uuid: 'debug-device', platform: 'Android', model: 'Desktop', version: '14', manufacturer: 'Debug', serial: 'unknown' }

function hash(): string {
  return typeof location === 'undefined' ? '' : location.hash
}

function createApp() {
  const self = reactive({
    DEFAULT_LOCALE: 'ru',
    locale: 'ru',
    isOffline: false,
    canOffline: false,
    devReady: false,
    isPaused: false,
    showExitPopup: false,
    backClicked: false,
    cancelled: false,
    gpsOff: false,
    fileReady: false,
    uuid: '',
    platform: null as string | null,
    dataFolder: '',
    // The last position; `accuracy` in metres, from the device (none: a point the app set itself).
    geo: { lat: 0, lon: 0, allow: false } as { lat: number; lon: number; allow: boolean; accuracy?: number },
    gmap: null as Record<string, unknown> | null,
    myPointGeo: null as Record<string, unknown> | null,
    downloader: initialDownloader(),
    /** The first ping and label download have ended, well or not: the catalogue waits no longer for them. */
    labelsSettled: false,
    storenewlabels: null as unknown,
    translations: null as unknown,
    metki: null as LabelTable | null,
    storage: markRaw(createStorage()) as Storage,
    DS: '.',
    baseQUEST: settings.apiBase,
    toolUrl: settings.questBase,
    chatApi: settings.chatBase,
    DEV: settings.dev,
    DEBUG: settings.debug,

    async onDeviceReady() {
      let info: DeviceInfo | null = null
      try {
        info = self.DEBUG ? DEBUG_DEVICE : await platform().device.info()
        buildInfo = await platform().device.build()
      } catch (e) {
        log.error('receivedEvent', e)
      }
      self.devReady = true
      self.receivedEvent(info)
      const life = platform().lifecycle
      life.onBackButton(() => self.onBackbutton())
      life.onPause(() => self.onPaused())
      life.onResume(() => self.onResume())
      self.dataFolder = self.getSysFolder()
      life.onUnload(() => app.storymodel.destroyMusicControl())
    },

    receivedEvent(info: DeviceInfo | null) {
      try {
        if (!info) throw new Error('no device information')
        deviceInfo = info
        self.uuid = info.uuid
        self.platform = info.platform
      } catch (e) {
        log.error('receivedEvent', e)
      }
    },

    onPaused() {
      self.isPaused = true
      if (hash().includes('/chapters') && !document.querySelector('.wrapper')) app.storymodel.destroyMusicControl()
    },

    onResume() {
      if (hash() === '#/') app.storymodel.destroyMusicControl()
      self.isPaused = false
    },

    onOffline() {
      try {
        const route = hash()
        if (route.includes('chapters')) self.canOffline = true
        if (route === '#/' || route === '') self.canOffline = self.storage.getObject(K.list) != null
      } catch (e) {
        log.error('error onOffline in online', e)
      }
      self.isOffline = true
    },

    onOnline() {
      self.isOffline = false
    },

    getOS(): string {
      let p = ''
      try {
        p = platform().device.platformString()
      } catch {
        p = typeof navigator === 'undefined' ? '' : navigator.platform
      }
      return ['Macintosh', 'MacIntel', 'MacPPC', 'Mac68K', 'iPhone', 'iPad', 'iPod'].includes(p) ? 'ios' : ''
    },

    builds(): DeviceRecord {
      let language = ''
      try {
        language = platform().device.language()
      } catch {
        language = typeof navigator === 'undefined' ? '' : navigator.language
      }
      return deviceRecord(self.DEBUG ? DEBUG_DEVICE : deviceInfo, buildInfo, language, self.uuid)
    },

    getSysFolder(): string {
      return platform().files.root
    },

    /** The ping: clock delta and label stamp; tried again with a growing pause until it and the labels succeed.
     * Resolves when the first try has ended; the later ones run in the background. */
    checkWeb(): Promise<void> {
      clearTimeout(pingRetry)
      const run = ++pingRun
      const round = async (pause: number): Promise<void> => {
        const ok = await pingOnce()
        self.labelsSettled = true
        if (ok || run !== pingRun) return
        log.warn(`ping: trying again in ${pause / 1000} s`)
        pingRetry = setTimeout(() => void whenOnline().then(() => {
          if (run === pingRun) void round(Math.min(pause * 2, PING_RETRY_MAX))
        }), pause)
      }
      return round(PING_RETRY_FIRST)
    },

    /** Refreshes the stored label table from the ping reply; false when its download failed. */
    loadLabels(reply: unknown): Promise<boolean> {
      return loadLabels(reply, {
        storage: self.storage,
        devReady: () => self.devReady,
        appVersion: async () => (await platform().device.build()).version,
        request: (path) => app.request(path),
        onLoaded: (body, column) => {
          self.storenewlabels = body
          self.translations = column
        },
      })
    },

    link(path: string | null | undefined, base?: string): string {
      if (!path) return ''
      if (path.startsWith('http')) return path
      return (base ?? self.baseQUEST) + path.replace(/^\//, '')
    },

    sortQuests(list: CatalogueItem[]): CatalogueItem[] {
      return sortQuests(list)
    },

    /** Expands or collapses the text box around the pressed control. */
    toggle(event: Event) {
      const box = (event.target as HTMLElement | null)?.closest<HTMLElement>('.txt_box')
      if (!box) return
      if (box.classList.contains('max')) {
        box.classList.remove('max')
        box.style.maxHeight = ''
        window.scrollTo({ top: 0 })
      } else {
        const inner = box.firstElementChild as HTMLElement | null
        box.style.maxHeight = (inner ?? box).scrollHeight + 'px'
        box.classList.add('max')
      }
    },

    strip(text: string): string {
      return ' ' + String(text ?? '').replace(/"/g, '')
    },

    toDown() {
      window.scrollTo({ top: document.body.scrollHeight, behavior: 'smooth' })
    },

    confirmExit() {
      self.showExitPopup = true
    },

    onBackbutton() {
      self.backClicked = true
      if (closeTopPanel()) return
      const action = backAction(hash(), {
        preloadShown: !!document.getElementById('preload'),
        cancelled: self.cancelled,
        hasStoredList: self.storage.getObject(K.list) != null,
      })
      if (action.canOffline !== undefined) self.canOffline = action.canOffline
      if (action.reload) platform().lifecycle.reload()
      if (action.exitPopup) self.showExitPopup = true
      // A screen opened first (a link from outside) has no earlier one: the catalogue is the way back.
      if (action.back && !platform().lifecycle.back()) void navigate().push({ name: 'main' })
    },
  })

  /** One ping and, with the server's time, the label refresh; true when both succeeded. */
  async function pingOnce(): Promise<boolean> {
    if (self.isOffline) return false
    let pending: Promise<Response>
    try {
      pending = fetchWithTimeout(self.baseQUEST + 'mobile/ping', settings.requestTimeout)
    } catch (e) {
      // The request could not even be sent.
      log.error('ping error', e)
      self.isOffline = true
      return false
    }
    let reply: unknown
    try {
      const r = await pending
      if (!r.ok) throw new Error('status ' + r.status)
      reply = await r.json()
    } catch (e) {
      log.error('ping error', e)
      return false
    }
    const dt = serverTime((reply as { dt?: unknown } | null)?.dt)
    if (dt === null) {
      log.error('ping error: no server time')
      return false
    }
    self.storage.setText(K.delta, String(Date.now() - dt))
    return self.loadLabels(reply)
  }

  /** Resolves at once while online, else when the network comes back. */
  function whenOnline(): Promise<void> {
    if (!self.isOffline) return Promise.resolve()
    return new Promise((done) => {
      const stop = watch(() => self.isOffline, (offline) => {
        if (offline) return
        stop()
        done()
      })
    })
  }

  return self
}

export function initialDownloader() {
  return {
    downloadProgress: 0,
    unzipProgress: 0,
    downloadSuccess: false,
    downloadedFile: '' as unknown,
    unzipSuccess: false,
    counter: 0,
    unzipError: null as unknown,
    downloadError: null as unknown,
  }
}

async function fetchWithTimeout(url: string, ms: number): Promise<Response> {
  const ctl = new AbortController()
  const t = setTimeout(() => ctl.abort(), ms)
  try {
    return await fetch(url, { signal: ctl.signal })
  } finally {
    clearTimeout(t)
  }
}

/**
 * What the story model hangs on `app` at start-up (`wireApp` in src/model/app-wiring.ts declares it), so that core
 * imports nothing of the model.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ModelOperations {}

/** The app service's own state and operations, without the model's. */
export type AppCore = ReturnType<typeof createApp>
export type App = AppCore & ModelOperations

export const app: App = createApp() as App
