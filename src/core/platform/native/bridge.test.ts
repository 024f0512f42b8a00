import 'fake-indexeddb/auto'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { fakeGeolocation } from '../contract/browser-fakes'
import { deviceContract } from '../contract/device'
import { lifecycleContract } from '../contract/lifecycle'
import { musicControlsContract } from '../contract/music-controls'
import { positionContract } from '../contract/position'
import { fileShareContract } from '../contract/share'
import { installFakeBridge, nativeError } from './fake-bridge'

// The shell's services against a fake native side, for what the plugins cannot do in a browser: the background
// position watch with its notice, the app's back button and native identity, lock-screen presses from the system.

const watchers = new Map<string, (data?: unknown, error?: unknown) => void>()
// The native share sheet takes files by address; what reached it is read back through the file plugin.
const sheet = { files: [] as string[], next: null as Error | null }
const session = { metadata: null as Record<string, unknown> | null, state: 'none', position: null as Record<string, unknown> | null, actions: new Map<string, (d: unknown) => void>() }
const bridge = installFakeBridge({
  BackgroundGeolocation: {
    callback: { addWatcher: (_options, send, id) => void watchers.set(id, send) },
    promise: { removeWatcher: ({ id }) => void watchers.delete(String(id)), openSettings: () => undefined },
  },
  App: { promise: { getInfo: () => ({ id: 'app.veldmark.quests', name: 'VELDMARK', version: '2.3.4', build: '17' }) } },
  Share: {
    promise: {
      share(o) {
        const refusal = sheet.next
        if (refusal) {
          if (!/unavailable/.test(refusal.message)) sheet.next = null
          throw refusal
        }
        sheet.files.push(...((o.files as string[]) ?? []))
      },
    },
  },
  MediaSession: {
    promise: {
      setMetadata: (o) => void (session.metadata = o),
      setPlaybackState: (o) => void (session.state = String(o.playbackState)),
      setPositionState: (o) => void (session.position = Object.keys(o).length ? o : null),
    },
    callback: { setActionHandler: (o, send) => void session.actions.set(String(o.action), send) },
  },
})
afterAll(bridge.uninstall)

const { createNativePosition } = await import('./position')
const { createNativeLifecycle } = await import('./lifecycle')
const { createNativeDevice } = await import('./device')
const { createNativeMusicControls } = await import('./music-controls')
const { createNativeFiles } = await import('./files')
const { createNativeShare } = await import('./share')
const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem')

const notice = () => ({ title: 'VELDMARK', message: 'following' })
const send = (data?: unknown, error?: unknown) => [...watchers.values()].forEach((w) => w(data, error))

positionContract('native over the bridge', async () => {
  watchers.clear()
  const geo = fakeGeolocation()
  return {
    position: createNativePosition(notice),
    set(fix, time = Date.now()) {
      geo.set(fix, time)
      send({ latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy ?? 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null, time })
    },
    refuse() {
      geo.refuse()
      send(null, nativeError('Permission denied.', 'NOT_AUTHORIZED'))
    },
    watching: () => watchers.size,
  }
})

lifecycleContract('native over the bridge', async () => {
  const lifecycle = createNativeLifecycle()
  await new Promise((r) => setTimeout(r, 0))
  return {
    lifecycle,
    ready: lifecycle.markReady,
    pause: () => bridge.emit('App', 'pause'),
    resume: () => bridge.emit('App', 'resume'),
    back: () => bridge.emit('App', 'backButton', { canGoBack: false }),
    unload: () => void window.dispatchEvent(new Event('pagehide')),
    onScreen: (earlier) => history.replaceState({ back: earlier ? '/' : null, current: '/quest/1', position: earlier ? 1 : 0 }, ''),
  }
})

musicControlsContract('native over the bridge', async () => ({
  controls: createNativeMusicControls(),
  shown: () => (session.metadata && session.state !== 'none' ? { title: session.metadata.title as string, artist: session.metadata.artist as string, playing: session.state === 'playing' } : null),
  press: (action) => session.actions.get(action)?.({ action }),
  position: () => session.position as { duration: number; position: number; playbackRate: number } | null,
}))

deviceContract('native over the bridge', async () => createNativeDevice())

fileShareContract('native over the bridge', async () => {
  sheet.files = []
  sheet.next = null
  const saved: string[] = []
  const share = createNativeShare()
  const save = share.saveFile
  share.saveFile = async (f) => (await save(f), void saved.push(f.name))
  const text = async (path: string, directory?: (typeof Directory)[keyof typeof Directory]) => String((await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 })).data)
  return {
    share,
    sharedFiles: () => Promise.all(sheet.files.map(async (uri) => ({ name: uri.slice(uri.lastIndexOf('/') + 1), text: await text(uri) }))),
    savedFiles: () => Promise.all(saved.map(async (name) => ({ name, text: await text(name, Directory.Documents) }))),
    closeNext: () => void (sheet.next = nativeError('Share canceled')),
    noFileSheet: () => void (sheet.next = nativeError('Share API unavailable', 'UNAVAILABLE')),
  }
})

describe('native shell', () => {
  it('follows a tracked chapter with the background watch and its notice, and gives the app\'s own version', async () => {
    watchers.clear()
    const position = createNativePosition(() => ({ title: 'VELDMARK', message: 'Квест следит за вашим положением' }))
    const id = position.watch(() => undefined, () => undefined, { enableHighAccuracy: true, timeout: 60000 })
    await vi.waitFor(() => expect(watchers.size).toBe(1))
    expect(bridge.calls.findLast((c) => c.method === 'addWatcher')?.options).toEqual({
      backgroundTitle: 'VELDMARK', backgroundMessage: 'Квест следит за вашим положением', requestPermissions: true, stale: false, distanceFilter: 0,
    })
    expect(await position.openSettings()).toBe(true)
    position.clearWatch(id)
    await vi.waitFor(() => expect(watchers.size).toBe(0))
    expect(await createNativeDevice().build()).toMatchObject({ packageName: 'app.veldmark.quests', displayName: 'VELDMARK', version: '2.3.4' })
  })

  it('gives the web view\'s address of a file in the data folder, a new one once the file is written again', async () => {
    const files = await createNativeFiles()
    await files.writeText('12-chapter1/img/a.png', 'one')
    const first = await files.url('12-chapter1/img/a.png')
    expect(first).toMatch(/^\/DATA\/files\/12-chapter1\/img\/a\.png\?v=\d+$/)
    expect(await files.url('12-chapter1/img/a.png')).toBe(first)
    await files.writeText('12-chapter1/img/a.png', 'two')
    expect(await files.url('12-chapter1/img/a.png')).not.toBe(first)
  })
})
