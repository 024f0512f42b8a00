import type { BatteryState, BuildInfo, DeviceInfo, DeviceService } from '../types'
import { K } from '../../keys'
import { parseUserAgent } from './user-agent'
import { log } from '../../log'

const INSTALLED = K.installed
export const PACKAGE_NAME = 'app.veldmark.quests'
export const DISPLAY_NAME = 'VELDMARK'

// Values the storage refused, for the rest of the run: every device made in it must give the same identifier.
const unstored = new Map<string, string>()

/** Reads a stored value, making and storing it on the first run; a refused storage keeps it for this run only. */
function kept(key: string, make: () => string): string {
  try {
    const have = localStorage.getItem(key)
    if (have) return have
  } catch (e) {
    log.error('device: stored value unreadable', key, e)
  }
  const known = unstored.get(key)
  if (known) return known
  const value = make()
  try {
    localStorage.setItem(key, value)
  } catch (e) {
    unstored.set(key, value)
    log.error('device: value not stored', key, e)
  }
  return value
}

/** A random version-4 identifier; `crypto.randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function makeUuid(): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID()
  const b = new Uint8Array(16)
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(b)
  else for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256)
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** Device identity from the browser: an identifier made once, the rest from the user agent. */
export function createWebDevice(): DeviceService {
  const uuid = kept(K.deviceId, makeUuid)
  const installDate = Number(kept(INSTALLED, () => String(Date.now())))
  return {
    async info(): Promise<DeviceInfo> {
      const ua = parseUserAgent(navigator.userAgent)
      return { uuid, platform: ua.platform, model: ua.model, version: ua.version, manufacturer: ua.manufacturer, serial: 'unknown' }
    },
    async build(): Promise<BuildInfo> {
      return { packageName: PACKAGE_NAME, displayName: DISPLAY_NAME, version: __APP_VERSION__, installDate, buildDate: __BUILD_TIME__ }
    },
    battery: browserBattery,
    language: () => navigator.language,
    platformString: () => navigator.platform,
  }
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryState> }

/** The Battery Status API where the browser has it (Chromium does, Safari and Firefox do not). */
export async function browserBattery(): Promise<BatteryState | null> {
  const nav = navigator as BatteryNavigator
  if (typeof nav.getBattery !== 'function') return null
  try {
    const b = await nav.getBattery()
    return { level: b.level, charging: b.charging }
  } catch (e) {
    log.warn('battery status refused', e)
    return null
  }
}
