import type { BuildInfo, DeviceInfo, DeviceService } from '../types'
import { K } from '../../keys'
import { parseUserAgent } from './user-agent'

const INSTALLED = K.installed
export const PACKAGE_NAME = 'app.veldmark.quests'
export const DISPLAY_NAME = 'VELDMARK'

/** Reads a stored value, making and storing it on the first run. */
function kept(key: string, make: () => string): string {
  const have = localStorage.getItem(key)
  if (have) return have
  const value = make()
  localStorage.setItem(key, value)
  return value
}

/** Device identity from the browser: an identifier made once, the rest from the user agent. */
export function createWebDevice(): DeviceService {
  if (typeof crypto?.randomUUID !== 'function') throw new Error('crypto.randomUUID not available in this browser')
  const uuid = kept(K.deviceId, () => crypto.randomUUID())
  const installDate = Number(kept(INSTALLED, () => String(Date.now())))
  return {
    async info(): Promise<DeviceInfo> {
      const ua = parseUserAgent(navigator.userAgent)
      return { uuid, platform: ua.platform, model: ua.model, version: ua.version, manufacturer: ua.manufacturer, serial: 'unknown' }
    },
    async build(): Promise<BuildInfo> {
      return { packageName: PACKAGE_NAME, displayName: DISPLAY_NAME, version: __APP_VERSION__, installDate, buildDate: __BUILD_TIME__ }
    },
    language: () => navigator.language,
    platformString: () => navigator.platform,
  }
}
