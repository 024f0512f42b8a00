import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { K } from '../../keys'
import type { BuildInfo, DeviceInfo, DeviceService } from '../types'
import { DISPLAY_NAME, PACKAGE_NAME } from '../web/device'
import { isUnimplemented } from './plugin-errors'

const PLATFORMS: Record<string, string> = { android: 'Android', ios: 'iOS' }

/** Device identity and the app's version from the native side. */
export function createNativeDevice(): DeviceService {
  const installed = localStorage.getItem(K.installed) ?? String(Date.now())
  localStorage.setItem(K.installed, installed)
  const installDate = Number(installed)
  return {
    async info(): Promise<DeviceInfo> {
      const [{ identifier }, d] = await Promise.all([Device.getId(), Device.getInfo()])
      return { uuid: identifier, platform: PLATFORMS[d.platform] ?? d.platform, model: d.model, version: d.osVersion, manufacturer: d.manufacturer, serial: 'unknown' }
    },
    async build(): Promise<BuildInfo> {
      const base = { installDate, buildDate: __BUILD_TIME__ }
      try {
        const app = await App.getInfo()
        return { ...base, packageName: app.id, displayName: app.name, version: app.version }
      } catch (e) {
        // The shell's build in a browser has no native side to ask.
        if (!isUnimplemented(e)) throw e
        return { ...base, packageName: PACKAGE_NAME, displayName: DISPLAY_NAME, version: __APP_VERSION__ }
      }
    },
    language: () => navigator.language,
    platformString: () => navigator.platform,
  }
}
