import { beforeAll } from 'vitest'
import { fakeDownloads, fakeGeolocation, fakeLocks, fakeMediaSession, fakeShareSheet, fakeWakeLock, setHidden, setOnline } from '../contract/browser-fakes'
import { insomniaContract } from '../contract/insomnia'
import { lifecycleContract } from '../contract/lifecycle'
import { musicControlsContract } from '../contract/music-controls'
import { networkContract } from '../contract/network'
import { playTurnContract } from '../contract/play-turn'
import { positionContract } from '../contract/position'
import { fileShareContract, shareContract } from '../contract/share'
import { createWebInsomnia } from './insomnia'
import { createWebLifecycle } from './lifecycle'
import { createWebMusicControls } from './music-controls'
import { createWebNetwork } from './network'
import { createWebPlayTurn } from './play-turn'
import { createWebPosition } from './position'
import { createWebShare } from './share'

// The browser services over small stand-ins of the browser APIs they use.
beforeAll(() => setOnline(true))

networkContract('web', async () => {
  setOnline(true)
  return { network: createWebNetwork(), set: setOnline }
})

lifecycleContract('web', async () => {
  const lifecycle = createWebLifecycle()
  return {
    lifecycle,
    ready: lifecycle.markReady,
    pause: () => setHidden(true),
    resume: () => setHidden(false),
    back: () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    unload: () => void window.dispatchEvent(new Event('pagehide')),
    onScreen: (earlier) => history.replaceState({ back: earlier ? '/' : null, current: '/quest/1', position: earlier ? 1 : 0 }, ''),
  }
})

positionContract('web', async () => {
  const geo = fakeGeolocation()
  return { position: createWebPosition(), set: geo.set, refuse: geo.refuse, watching: geo.watching }
})

musicControlsContract('web', async () => {
  const session = fakeMediaSession()
  return { controls: createWebMusicControls(), ...session }
})

insomniaContract('web', async () => {
  const lock = fakeWakeLock()
  return { insomnia: createWebInsomnia(), awake: lock.awake }
})

shareContract('web', async () => {
  const sheet = fakeShareSheet()
  return { share: createWebShare(), shared: () => sheet.shared, closeNext: sheet.closeNext, opened: () => sheet.opened }
})

fileShareContract('web', async () => {
  const sheet = fakeShareSheet()
  const downloads = fakeDownloads()
  return { share: createWebShare(), sharedFiles: sheet.sharedFiles, savedFiles: downloads.savedFiles, closeNext: sheet.closeNext, noFileSheet: sheet.noFileSheet }
})

playTurnContract('web', async () => {
  fakeLocks()
  return { first: createWebPlayTurn(), second: createWebPlayTurn() }
})
