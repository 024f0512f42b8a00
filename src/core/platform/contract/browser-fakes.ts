// Small stand-ins of the browser APIs behind the browser services and the plugins' browser implementations.

function define(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, writable: true })
}

export function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { get: () => online, configurable: true })
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true })
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

export interface Fix {
  lat: number
  lon: number
  accuracy?: number
}

/** navigator.geolocation and the permission query, with a position and a refusal the test sets. `silent()` makes it
 * answer nothing, as a browser with its permission prompt open may, until a position or a refusal is set. */
export function fakeGeolocation() {
  let fix: GeolocationPosition | null = null
  let refused = false
  let silent = false
  let nextId = 1
  let asked = 0
  const watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>()
  const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError
  define(navigator, 'geolocation', {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      asked++
      if (silent) return
      queueMicrotask(() => (refused ? fail?.(refusal) : fix ? ok(fix) : fail?.({ ...refusal, code: 3, message: 'Timeout expired' })))
    },
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      asked++
      watchers.set(nextId, { ok, fail })
      return nextId++
    },
    clearWatch(id: number) {
      watchers.delete(id)
    },
  })
  define(navigator, 'permissions', { query: async () => ({ state: refused ? 'denied' : 'granted' }) })
  return {
    watching: () => watchers.size,
    /** Requests made of the browser so far: one-shot fixes and watches started. */
    asked: () => asked,
    silent: () => void (silent = true),
    set(p: Fix, timestamp = Date.now()) {
      silent = false
      fix = { coords: { latitude: p.lat, longitude: p.lon, accuracy: p.accuracy ?? 5 }, timestamp } as GeolocationPosition
      for (const w of [...watchers.values()]) w.ok(fix)
    },
    refuse() {
      silent = false
      refused = true
      fix = null
      for (const w of [...watchers.values()]) w.fail?.(refusal)
    },
  }
}

/** navigator.locks as the tabs of one origin share it: one holder a name, `ifAvailable` and `steal`. */
export function fakeLocks() {
  const held = new Map<string, (e: unknown) => void>()
  define(navigator, 'locks', {
    request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) {
      return new Promise((resolve, reject) => {
        if (held.has(name) && !options.steal) {
          if (options.ifAvailable) return void Promise.resolve(callback(null)).then(resolve, reject)
          return reject(new Error('a queued request is not faked'))
        }
        // The holder's request fails as a stolen one does; the new one holds from now on.
        if (options.steal) held.get(name)?.(new DOMException('The lock was stolen', 'AbortError'))
        const fail = (e: unknown) => {
          held.delete(name)
          reject(e)
        }
        held.set(name, fail)
        Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then((v) => {
          if (held.get(name) === fail) held.delete(name)
          resolve(v)
        }, fail)
      })
    },
  })
}

/** navigator.mediaSession with MediaMetadata; `shown` is what the lock screen would show. */
export function fakeMediaSession() {
  const handlers = new Map<string, ((d: { action: string }) => void) | null>()
  const session = {
    metadata: null as { title?: string; artist?: string } | null,
    playbackState: 'none',
    setActionHandler: (action: string, fn: ((d: { action: string }) => void) | null) => void handlers.set(action, fn),
    position: null as MediaPositionState | null,
    // As browsers do: no state or an empty one clears, an impossible one throws.
    setPositionState(state?: MediaPositionState) {
      if (!state || !Object.keys(state).length) return void (session.position = null)
      const { duration = -1, position = 0, playbackRate = 1 } = state
      if (!(duration >= 0) || position < 0 || position > duration || playbackRate === 0) throw new TypeError('invalid position state')
      session.position = { duration, position, playbackRate }
    },
  }
  define(navigator, 'mediaSession', session)
  define(globalThis, 'MediaMetadata', class {
    constructor(init: object) {
      Object.assign(this, init)
    }
  })
  return {
    shown: () => (session.metadata && session.playbackState !== 'none' ? { title: session.metadata.title, artist: session.metadata.artist, playing: session.playbackState === 'playing' } : null),
    press: (action: string) => handlers.get(action)?.({ action }),
    position: () => session.position as { duration: number; position: number; playbackRate: number } | null,
  }
}

/** navigator.wakeLock; `awake` while a lock is held. */
export function fakeWakeLock() {
  const locks: { released: boolean }[] = []
  define(navigator, 'wakeLock', {
    async request() {
      const lock = {
        released: false,
        async release() {
          lock.released = true
        },
        addEventListener: () => undefined,
      }
      locks.push(lock)
      return lock
    },
  })
  return { awake: () => locks.some((l) => !l.released) }
}

/** navigator.share and canShare, which a test makes succeed, the user close, or refuse files; window.open is recorded. */
export function fakeShareSheet() {
  const shared: ShareData[] = []
  const opened: string[] = []
  let close = false
  let takesFiles = true
  define(navigator, 'share', async (data: ShareData) => {
    if (close) {
      close = false
      throw new DOMException('Share canceled', 'AbortError')
    }
    shared.push(data)
  })
  define(navigator, 'canShare', (data: ShareData) => takesFiles || !data.files?.length)
  define(window, 'open', (url: string) => void opened.push(url))
  const sharedFiles = () => Promise.all(shared.flatMap((d) => d.files ?? []).map(async (f) => ({ name: f.name, text: await f.text() })))
  return { shared, opened, sharedFiles, closeNext: () => void (close = true), noFileSheet: () => void (takesFiles = false) }
}

/** Object addresses and link clicks: what a page saves as a download. */
export function fakeDownloads() {
  const blobs = new Map<string, Blob>()
  const saved: { name: string; blob: Blob }[] = []
  define(URL, 'createObjectURL', (b: Blob) => {
    const u = `blob:fake/${blobs.size}`
    blobs.set(u, b)
    return u
  })
  define(URL, 'revokeObjectURL', (u: string) => void blobs.delete(u))
  define(HTMLAnchorElement.prototype, 'click', function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.getAttribute('href') ?? '')
    if (blob && this.download) saved.push({ name: this.download, blob })
  })
  return { savedFiles: () => Promise.all(saved.map(async (s) => ({ name: s.name, text: await s.blob.text() }))) }
}

/** navigator.getBattery with the state a test sets; null removes it, as in browsers without the API. */
export function setBattery(state: { level: number; charging: boolean } | null): void {
  if (!state) return void delete (navigator as unknown as Record<string, unknown>).getBattery
  define(navigator, 'getBattery', async () => ({ ...state, addEventListener: () => undefined }))
}
