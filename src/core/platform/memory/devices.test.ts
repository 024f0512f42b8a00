import { batteryContract, deviceContract } from '../contract/device'
import { insomniaContract } from '../contract/insomnia'
import { lifecycleContract } from '../contract/lifecycle'
import { musicControlsContract } from '../contract/music-controls'
import { networkContract } from '../contract/network'
import { playTurnContract } from '../contract/play-turn'
import { positionContract } from '../contract/position'
import { fileShareContract, shareContract } from '../contract/share'
import {
  createMemoryDevice,
  createMemoryInsomnia,
  createMemoryLifecycle,
  createMemoryMusicControls,
  createMemoryNetwork,
  createMemoryPlayTurn,
  createMemoryPosition,
  createMemoryTabs,
  createMemoryShare,
} from './devices'

networkContract('memory', async () => {
  const network = createMemoryNetwork()
  return { network, set: (online) => network.setOnline(online) }
})

lifecycleContract('memory', async () => {
  const lifecycle = createMemoryLifecycle(false)
  return { lifecycle, ready: lifecycle.emitDeviceReady, pause: lifecycle.emitPause, resume: lifecycle.emitResume, back: lifecycle.emitBack, unload: lifecycle.emitUnload, onScreen: (earlier) => void (lifecycle.earlier = earlier) }
})

positionContract('memory', async () => {
  const position = createMemoryPosition()
  return {
    position,
    set: (fix, timestamp = Date.now()) => position.setFix({ accuracy: 5, ...fix, timestamp }),
    refuse() {
      position.enabled = false
      position.setError({ code: 1, message: 'refused' })
    },
    watching: position.watching,
  }
})

musicControlsContract('memory', async () => {
  const controls = createMemoryMusicControls()
  return {
    controls,
    shown: () => (controls.info ? { title: controls.info.track, artist: controls.info.artist, playing: controls.playing } : null),
    press: (action) => controls.press(action === 'stop' ? 'destroy' : action),
    position: () => controls.position,
  }
})

insomniaContract('memory', async () => {
  const insomnia = createMemoryInsomnia()
  return { insomnia, awake: () => insomnia.awake }
})

shareContract('memory', async () => {
  const share = createMemoryShare()
  return { share, shared: () => share.shared, closeNext: () => void (share.result = false), opened: () => share.opened }
})

deviceContract('memory', async () => createMemoryDevice())
batteryContract('memory', async () => {
  const device = createMemoryDevice()
  return { device, set: (state) => void (device.batteryState = state) }
})

fileShareContract('memory', async () => {
  const share = createMemoryShare()
  const read = (files: { name: string; text: string }[]) => async () => files.map(({ name, text }) => ({ name, text }))
  return {
    share,
    sharedFiles: read(share.files),
    savedFiles: read(share.saved),
    closeNext: () => void (share.closeNextFile = true),
    noFileSheet: () => void (share.fileSheet = false),
  }
})

playTurnContract('memory', async () => {
  const tabs = createMemoryTabs()
  return { first: createMemoryPlayTurn(tabs), second: createMemoryPlayTurn(tabs) }
})
