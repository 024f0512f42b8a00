import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { K } from '../../keys'
import type { BatteryState, BuildInfo, DeviceInfo, DeviceService } from '../types'
import { DISPLAY_NAME, PACKAGE_NAME } from '../web/device'
import { isUnavailable, isUnimplemented } from './plugin-errors'
import { log } from '../../log'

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
    async battery(): Promise<BatteryState | null> {
      try {
        const b = await Device.getBatteryInfo()
        return typeof b.batteryLevel === 'number' ? { level: b.batteryLevel, charging: !!b.isCharging } : null
      } catch (e) {
        if (!isUnavailable(e) && !isUnimplemented(e)) log.warn('battery status', e)
        return null
      }
    },
    language: () => navigator.language,
    platformString: () => navigator.platform,
  }
}
