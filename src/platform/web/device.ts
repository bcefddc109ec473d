/*
 * Describes the device from what the browser exposes: the user agent text gives platform, system
 * and model, while navigator and screen supply the rest at each info() call.
 */
import type { DeviceInfo, DevicePort } from '../types'

type NavigatorExtras = Navigator & {
  connection?: { effectiveType?: string; type?: string }
  userAgentData?: { platform?: string; mobile?: boolean }
}

/** What a user agent text tells about the system, e.g. "Android 13" or "iOS 17.2". */
export function systemFromUserAgent(ua: string): { platform: string; system: string; model: string } {
  // Android goes first because its user agents also contain "Linux", which the desktop pattern
  // would match. "Android 13; Model 5 Build/ABC" gives "Android 13" and the model "Model 5".
  const android = /Android\s([\d.]+)(?:;\s*([^;)]+))?/.exec(ua)
  if (android) return { platform: 'android', system: `Android ${android[1]}`, model: (android[2] ?? '').replace(/\sBuild\/.*/, '').trim() }
  // Tested before the desktop pattern, since iPhone texts also say "like Mac OS X"; "OS 17_2"
  // becomes "iOS 17.2".
  const ios = /(iPhone|iPad|iPod).*?OS\s([\d_]+)/.exec(ua)
  if (ios) return { platform: 'ios', system: `iOS ${ios[2].replace(/_/g, '.')}`, model: ios[1] }
  const desktop = /(Windows NT [\d.]+|Mac OS X [\d_.]+|Linux|CrOS)/.exec(ua)
  return { platform: 'web', system: desktop ? desktop[1].replace(/_/g, '.') : '', model: '' }
}

export function createWebDevice(appVersion: string): DevicePort {
  return {
    async info(): Promise<DeviceInfo> {
      const nav = navigator as NavigatorExtras
      const { platform, system, model } = systemFromUserAgent(nav.userAgent ?? '')
      return {
        brand: nav.vendor ?? '',
        model,
        system,
        platform,
        version: appVersion,
        screenWidth: screen.width,
        screenHeight: screen.height,
        networkType: nav.onLine === false ? 'none' : (nav.connection?.effectiveType ?? nav.connection?.type ?? 'unknown'),
      }
    },
  }
}
