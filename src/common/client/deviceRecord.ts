// The device information record: the first eight keys of every feedback and complaint the
// app sends, read from the platform once when the page loads.
import type { DeviceInfo, Platform } from '@/platform/types'

export interface DeviceRecord {
  appid: string
  imei: string
  p: 'a' | 'i'
  md: string
  app_version: string
  plus_version: string
  os: string
  net: string
}

/** Network type codes: 0 unknown, 1 none, 2 wired, 3 wifi, 4 2g, 5 3g, 6 4g, 7 5g. */
export const NETWORK_CODES: Record<string, number> = { unknown: 0, none: 1, ethernet: 2, wifi: 3, '2g': 4, 'slow-2g': 4, '3g': 5, '4g': 6, '5g': 7 }

export function networkCode(type: string): string {
  return String(NETWORK_CODES[type.trim().toLowerCase()] ?? 0)
}

/** The version part of a system text: "Android 13" → "13", "iOS 17.2" → "17.2"; the text itself otherwise. */
export function osVersion(system: string): string {
  const m = /(\d+(?:[._]\d+)*)/.exec(system)
  return m ? m[1].replace(/_/g, '.') : system
}

export function buildDeviceRecord(info: DeviceInfo, osName: string, appVersion: string): DeviceRecord {
  return {
    appid: info.appId ?? '',
    imei: info.imei ?? '',
    p: osName.toLowerCase() === 'android' ? 'a' : 'i',
    md: info.model,
    app_version: appVersion,
    plus_version: info.runtimeVersion ?? '',
    os: osVersion(info.system),
    net: networkCode(info.networkType),
  }
}

/** Reads the record from the platform; a device that tells nothing gives empty values. */
export async function readDeviceRecord(platform: Platform): Promise<DeviceRecord> {
  const info = await platform.device.info().catch(
    (): DeviceInfo => ({ brand: '', model: '', system: '', platform: '', version: '', screenWidth: 0, screenHeight: 0, networkType: 'unknown' }),
  )
  return buildDeviceRecord(info, platform.runtime.os, platform.runtime.appVersion())
}
