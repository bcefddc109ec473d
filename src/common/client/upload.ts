// Picture upload: one multipart POST per file under the field `file`; the answer's `data`
// is the stored picture's URL.
import type { LocalFile, PictureSource, Platform } from '@/platform/types'
import { storedToken } from './session'

export const UPLOAD_PATH = '/alioss/upload'
export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOADING_TEXT = '上传中...'

/** 'api': the upload base setting `APIHOST1`; 'fixed': the fixed upload address. */
export type UploadBase = 'api' | 'fixed'

/** The setting that holds the fixed upload address (a full address, not a base). */
export const FIXED_UPLOAD_SETTING = 'UPLOAD_URL'

/** `config` is the settings lookup pages get from `useApp()`. */
export function uploadTarget(config: (key: string) => string | null, base: UploadBase): string {
  const value = config(base === 'fixed' ? FIXED_UPLOAD_SETTING : 'APIHOST1')
  if (!value) throw new Error(`setting ${base === 'fixed' ? FIXED_UPLOAD_SETTING : 'APIHOST1'} is missing`)
  return base === 'fixed' ? value : value + UPLOAD_PATH
}

export interface UploadOptions {
  url: string
  /** Send the stored session token in the `token` header. */
  withToken?: boolean
}

/** The answer's `data` as text; "" when it has none. */
function urlOf(answer: unknown): string {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return typeof data === 'string' || typeof data === 'number' ? String(data) : ''
}

/**
 * Uploads one picture and resolves its URL. The answer's `code` is not examined. Rejects
 * when there is no answer, and when the answer is not JSON: such a body carries no URL,
 * so the upload counts as failed and the page stays as it was.
 */
export async function uploadImage(platform: Platform, file: LocalFile, options: UploadOptions): Promise<string> {
  const headers: Record<string, string> = {}
  const token = options.withToken ? storedToken(platform.storage) : null
  if (token) headers.token = token
  const answer = await platform.http.upload({ url: options.url, file, field: 'file', headers, timeoutMs: UPLOAD_TIMEOUT_MS })
  return urlOf(JSON.parse(answer.text))
}

export interface PickUploadOptions extends UploadOptions {
  count: number
  sources: PictureSource[]
}

/**
 * Picks pictures and uploads each, all side by side. Each URL goes to `onUrl` in the order
 * the answers arrive; the first answer (or failure) closes the loading notice. A failed
 * upload shows nothing; a cancelled pick does nothing. Resolves when every upload settled.
 */
export async function pickAndUpload(platform: Platform, options: PickUploadOptions, onUrl: (url: string) => void): Promise<void> {
  let files: LocalFile[]
  try {
    files = await platform.media.pickImages({ count: options.count, sources: options.sources })
  } catch {
    return
  }
  const { notice } = platform
  const uploads = files.map((file) => {
    notice.showLoading(UPLOADING_TEXT)
    return uploadImage(platform, file, options).then(
      (url) => {
        notice.hideLoading()
        onUrl(url)
      },
      () => notice.hideLoading(),
    )
  })
  await Promise.all(uploads)
}
