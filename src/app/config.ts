// Deployment settings: base URLs read from the build environment, defaulting to the
// origin the app is served from (the reference backend serves app and API on one port).

export const SETTING_KEYS = ['APIHOST', 'APIHOST1', 'WSHOST', 'WSHOST1'] as const
export type SettingKey = (typeof SETTING_KEYS)[number]

export interface Settings extends Record<SettingKey, string> {
  /** Full address of the picture upload endpoint on the second upload server. */
  UPLOAD_URL: string
  /** Public key (SPKI, base64) that update packages must be signed with; "" accepts none. */
  UPDATE_PUBLIC_KEY: string
  /** The picture the advertising tab shows. */
  AD_IMAGE: string
  /** The MP3 the dashboard plays when a new order came in. */
  ORDER_SOUND_URL: string
}

/** The advertising picture shipped with the app. */
export const AD_IMAGE_DEFAULT = '/static/images/advertising/banner.svg'

export type SettingsEnv = Partial<Record<string, string | undefined>>

export function buildSettings(origin: string, env: SettingsEnv = {}): Settings {
  const api = env.VITE_APIHOST || `${origin}/api`
  const wsBase = api.replace(/^http/, 'ws')
  return {
    APIHOST: api,
    APIHOST1: env.VITE_APIHOST1 || api,
    WSHOST: env.VITE_WSHOST || `${wsBase}/wss/websocket/`,
    WSHOST1: env.VITE_WSHOST1 || `${wsBase}/wss/chatSocket/`,
    UPLOAD_URL: env.VITE_UPLOAD_URL || `${origin}/oss/alioss/upload`,
    UPDATE_PUBLIC_KEY: (env.VITE_UPDATE_PUBLIC_KEY ?? '').trim(),
    AD_IMAGE: env.VITE_AD_IMAGE || AD_IMAGE_DEFAULT,
    ORDER_SOUND_URL: env.VITE_ORDER_SOUND_URL || `${origin}/static/audio/neworder.mp3`,
  }
}

let current: Settings | null = null

export function installSettings(settings: Settings): void {
  current = settings
}

export function settings(): Settings {
  if (!current) throw new Error('settings not installed')
  return current
}

/** The value of a setting, or null when the key is absent or its value empty. */
export function config(key: string): string | null {
  const value = current ? (current as unknown as Record<string, string | undefined>)[key] : undefined
  return value ? value : null
}
