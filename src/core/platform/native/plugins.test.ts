import { beforeAll } from 'vitest'
import { fakeDownloads, fakeGeolocation, fakeMediaSession, fakeShareSheet, fakeWakeLock, setBattery, setOnline } from '../contract/browser-fakes'
import { batteryContract, deviceContract } from '../contract/device'
import { insomniaContract } from '../contract/insomnia'
import { musicControlsContract } from '../contract/music-controls'
import { networkContract } from '../contract/network'
import { positionContract } from '../contract/position'
import { fileShareContract, shareContract } from '../contract/share'
import { createNativeDevice } from './device'
import { createNativeInsomnia } from './insomnia'
import { createNativeMusicControls } from './music-controls'
import { createNativeNetwork } from './network'
import { createNativePosition } from './position'
import { createNativeShare } from './share'

// The shell's services over the plugins' browser implementations, which run on the same browser stand-ins as the web services.
const attached = () => new Promise((r) => setTimeout(r, 0))
const notice = () => ({ title: 'VELDMARK', message: 'following' })

beforeAll(() => {
  setOnline(true)
  localStorage.clear()
})

networkContract('native over the plugins', async () => {
  setOnline(true)
  const network = createNativeNetwork()
  await attached()
  return { network, set: setOnline }
})

// Without the background plugin (it has no browser implementation) a watch is the geolocation plugin's.
positionContract('native over the plugins', async () => {
  const geo = fakeGeolocation()
  return { position: createNativePosition(notice), set: geo.set, refuse: geo.refuse, watching: geo.watching }
})

musicControlsContract('native over the plugins', async () => {
  const session = fakeMediaSession()
  return { controls: createNativeMusicControls(), ...session }
})

insomniaContract('native over the plugins', async () => {
  const lock = fakeWakeLock()
  return { insomnia: createNativeInsomnia(), awake: lock.awake }
})

shareContract('native over the plugins', async () => {
  const sheet = fakeShareSheet()
  return { share: createNativeShare(), shared: () => sheet.shared, closeNext: sheet.closeNext, opened: () => sheet.opened }
})

// In a browser the shell's build shares and saves files as the web app does.
fileShareContract('native over the plugins', async () => {
  const sheet = fakeShareSheet()
  const downloads = fakeDownloads()
  return { share: createNativeShare(), sharedFiles: sheet.sharedFiles, savedFiles: downloads.savedFiles, closeNext: sheet.closeNext, noFileSheet: sheet.noFileSheet }
})

// The app plugin's browser implementation cannot name the app: the package's own names and version stand in.
deviceContract('native over the plugins', async () => createNativeDevice())
batteryContract('native over the plugins', async () => ({ device: createNativeDevice(), set: setBattery }))
