import { KeepAwake } from '@capacitor-community/keep-awake'
import type { InsomniaService } from '../types'

/** Keeps the screen on through the keep-awake plugin. */
export function createNativeInsomnia(): InsomniaService {
  return {
    keepAwake: () => KeepAwake.keepAwake(),
    allowSleepAgain: () => KeepAwake.allowSleep(),
  }
}
