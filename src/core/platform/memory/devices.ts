import type {
  BatteryState,
  DeviceService,
  FileShareOutcome,
  InsomniaService,
  LifecycleService,
  MapBackground,
  MapOptions,
  MapService,
  MapView,
  MusicControlEvent,
  MusicControlsInfo,
  MusicControlsPosition,
  MusicControlsService,
  NetworkService,
  OutgoingFile,
  PlayTurnService,
  Position,
  PositionError,
  PositionService,
  LogLevel,
  ReporterService,
  ShareService,
} from '../types'
import { createEmitter } from '../web/emitter'
import { lockScreenPosition } from '../web/music-controls'
import { logTo } from '../../log'

// Small controllable stand-ins of the device services, for unit tests.

export function createMemoryNetwork(online = true) {
  const events = createEmitter<{ change: [online: boolean] }>()
  const network = {
    isOnline: () => online,
    onChange: (handler: (online: boolean) => void) => events.on('change', handler),
    setOnline(next: boolean) {
      if (next === online) return
      online = next
      events.emit('change', next)
    },
  }
  return network satisfies NetworkService
}

export function createMemoryLifecycle(deviceReady = true) {
  const events = createEmitter<{ ready: []; pause: []; resume: []; back: []; unload: [] }>()
  let ready = deviceReady
  const lifecycle = {
    reloads: 0,
    onDeviceReady(handler: () => void) {
      if (ready) handler()
      else {
        const off = events.on('ready', () => (off(), handler()))
      }
    },
    onPause: (h: () => void) => events.on('pause', h),
    onResume: (h: () => void) => events.on('resume', h),
    onBackButton: (h: () => void) => events.on('back', h),
    onUnload: (h: () => void) => events.on('unload', h),
    reload() {
      lifecycle.reloads++
    },
    /** Screens the app stepped back from; `earlier` says whether there is one to go to. */
    backs: 0,
    earlier: true,
    back() {
      if (!lifecycle.earlier) return false
      lifecycle.backs++
      return true
    },
    screenChanged() {},
    emitDeviceReady() {
      if (ready) return
      ready = true
      events.emit('ready')
    },
    emitPause: () => events.emit('pause'),
    emitResume: () => events.emit('resume'),
    emitBack: () => events.emit('back'),
    emitUnload: () => events.emit('unload'),
  }
  return lifecycle satisfies LifecycleService
}

export function createMemoryPosition() {
  let nextId = 1
  const watchers = new Map<number, { onFix: (p: Position) => void; onError: (e: PositionError) => void }>()
  const position = {
    enabled: true,
    last: null as Position | null,
    error: null as PositionError | null,
    settingsOpened: 0,
    watching: () => watchers.size,
    watch(onFix: (p: Position) => void, onError: (e: PositionError) => void) {
      watchers.set(nextId, { onFix, onError })
      return nextId++
    },
    clearWatch(id: number) {
      watchers.delete(id)
    },
    async current() {
      if (position.last) return position.last
      throw position.error ?? { code: 3, message: 'no fix yet' }
    },
    isLocationEnabled: async () => position.enabled,
    async openSettings() {
      position.settingsOpened++
      return false
    },
    setFix(p: Partial<Position> & { lat: number; lon: number }) {
      const fix = { accuracy: 5, timestamp: Date.now(), ...p }
      position.last = fix
      position.error = null
      for (const w of [...watchers.values()]) w.onFix(fix)
    },
    setError(e: PositionError) {
      position.error = e
      position.last = null
      for (const w of [...watchers.values()]) w.onError(e)
    },
  }
  return position satisfies PositionService
}

export function createMemoryMusicControls() {
  const controls = {
    info: null as MusicControlsInfo | null,
    playing: false,
    handler: null as ((e: MusicControlEvent) => void) | null,
    position: null as MusicControlsPosition | null,
    create(info: MusicControlsInfo, onEvent: (e: MusicControlEvent) => void) {
      controls.info = info
      controls.playing = info.isPlaying
      controls.handler = onEvent
    },
    updateIsPlaying(playing: boolean) {
      controls.playing = playing
    },
    updatePosition(p: MusicControlsPosition) {
      controls.position = lockScreenPosition(p) ?? controls.position
    },
    destroy() {
      controls.info = null
      controls.handler = null
      controls.position = null
    },
    /** A press on the lock screen. */
    press(event: MusicControlEvent) {
      controls.handler?.(event)
    },
  }
  return controls satisfies MusicControlsService
}

export function createMemoryInsomnia() {
  const insomnia = {
    awake: false,
    keepAwake: async () => void (insomnia.awake = true),
    allowSleepAgain: async () => void (insomnia.awake = false),
  }
  return insomnia satisfies InsomniaService
}

export interface MemoryMapView extends MapView {
  camera: { target: { lat: number; lng: number }; zoom?: number }
  markers: { position: { lat: number; lng: number }; icon: string; removed: boolean }[]
  route: { lat: number; lng: number }[]
  visible: boolean
  removed: boolean
  /** What the map was told to draw under its markers, once decided. */
  background: Promise<MapBackground | null>
}

export function createMemoryMap() {
  const map = {
    views: [] as MemoryMapView[],
    create(_el: HTMLElement, options: MapOptions) {
      const view: MemoryMapView = {
        camera: { target: options.target, zoom: options.zoom },
        background: options.background ?? Promise.resolve(null),
        markers: [],
        route: [],
        visible: true,
        removed: false,
        setCamera: (target, zoom) => void (view.camera = { target, zoom: zoom ?? view.camera.zoom }),
        addMarker(o) {
          const m = { position: o.position, icon: o.icon, removed: false }
          view.markers.push(m)
          return { setPosition: (p) => void (m.position = p), remove: () => void (m.removed = true) }
        },
        setRoute: (points) => void (view.route = points.length > 1 ? [...points] : []),
        clear: () => view.markers.forEach((m) => (m.removed = true)),
        setVisible: (v) => void (view.visible = v),
        remove: () => void (view.removed = true),
      }
      map.views.push(view)
      return view
    },
  }
  return map satisfies MapService
}

export function createMemoryDevice() {
  const device = {
    /** What `battery()` tells; null for a platform that does not tell it. */
    batteryState: null as BatteryState | null,
    battery: async () => (device.batteryState ? { ...device.batteryState } : null),
    info: async () => ({ uuid: 'memory-device', platform: 'Android', model: 'Test', version: '14', manufacturer: 'Test', serial: 'unknown' }),
    build: async () => ({ packageName: 'app.veldmark.quests', displayName: 'VELDMARK', version: '0.0.0-test', installDate: 0, buildDate: 0 }),
    language: () => 'ru-RU',
    platformString: () => 'Linux x86_64',
  }
  return device satisfies DeviceService
}

export function createMemoryShare() {
  const share = {
    shared: [] as { title?: string; text?: string; url?: string }[],
    opened: [] as string[],
    result: true,
    files: [] as OutgoingFile[],
    saved: [] as OutgoingFile[],
    /** Whether there is a sheet that takes files; without one, file shares answer 'unavailable'. */
    fileSheet: true,
    /** The user closes the next file sheet. */
    closeNextFile: false,
    async share(data: { title?: string; text?: string; url?: string }) {
      share.shared.push(data)
      return share.result
    },
    async shareFile(file: OutgoingFile): Promise<FileShareOutcome> {
      if (!share.fileSheet) return 'unavailable'
      if (share.closeNextFile) {
        share.closeNextFile = false
        return 'closed'
      }
      share.files.push(file)
      return 'shared'
    },
    async saveFile(file: OutgoingFile) {
      share.saved.push(file)
    },
    openExternal(url: string) {
      share.opened.push(url)
    },
  }
  return share satisfies ShareService
}

/** Records what it is given and prints nothing, so a test run stays quiet and a test can ask what was logged. */
export function createMemoryReporter() {
  const reporter = {
    key: null as string | null,
    captured: [] as { error: unknown; context?: string }[],
    logged: [] as { level: LogLevel; args: unknown[] }[],
    init(options: { key: string }) {
      reporter.key = options.key
    },
    captureError(error: unknown, context?: string) {
      reporter.captured.push({ error, context })
    },
    log(level: LogLevel, ...args: unknown[]) {
      reporter.logged.push({ level, args })
    },
    /** The texts logged at a level: the first thing of each line. */
    lines(level: LogLevel) {
      return reporter.logged.filter((l) => l.level === level).map((l) => l.args[0])
    },
  }
  return reporter satisfies ReporterService
}

/** A memory reporter that the app's log writes to from now on, for a test that installs no whole platform. */
export function recordLog() {
  const reporter = createMemoryReporter()
  logTo(reporter)
  return reporter
}

/** The tabs of one device, for the play turn: which of them holds it. */
export function createMemoryTabs() {
  return { holder: null as object | null }
}

/** The play turn of one tab; tabs made over the same `tabs` share it. */
export function createMemoryPlayTurn(tabs = createMemoryTabs()) {
  const events = createEmitter<{ taken: [] }>()
  const me = {}
  const turn = {
    tabs,
    async claim() {
      if (tabs.holder && tabs.holder !== me) return false
      tabs.holder = me
      return true
    },
    async takeOver() {
      const before = tabs.holder as { taken?: () => void } | null
      tabs.holder = me
      if (before && before !== me) before.taken?.()
    },
    onTaken: (handler: () => void) => events.on('taken', handler),
  }
  Object.assign(me, { taken: () => events.emit('taken') })
  return turn satisfies PlayTurnService
}
