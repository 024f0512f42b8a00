import type { BuildInfo, DeviceInfo } from './platform/types'
import { settings } from './settings'

/** The device-information record sent as `sg-device-info`; keys in this order. */
export type DeviceRecord = Record<string, string | number>

/** The record out of what the device layer told; `uuid` serves when the device gave none. */
export function deviceRecord(d: DeviceInfo | null, b: BuildInfo | null, language: string, uuid: string): DeviceRecord {
  const rec: DeviceRecord = {
    packageName: b?.packageName ?? '',
    displayName: b?.displayName ?? '',
    version: b?.version ?? settings.version,
    platform: d?.platform ?? '',
    uuid: d?.uuid ?? uuid,
    language,
    model: d?.model ?? '',
    device_version: d?.version ?? '',
    device_manufacturer: d?.manufacturer ?? '',
    device_serial: d?.serial ?? '',
    installDate: b?.installDate ?? 0,
    buildDate: b?.buildDate ?? 0,
    dt: Date.now(),
  }
  if (d?.platform) rec[d.platform] = d.version
  return rec
}

/** The record as JSON with every non-ASCII character escaped, so it is a valid header value. */
export function deviceInfoHeader(rec: DeviceRecord): Record<string, string> {
  const json = JSON.stringify(rec).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  return { 'sg-device-info': json }
}
