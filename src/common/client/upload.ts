// Every picture goes this one way: picked, made fit to send by the platform (scaled and
// re-encoded, or refused with its reason), uploaded as one multipart POST under the field
// `file`, and the answer's `data`, the stored picture's URL, handed to the page. A refusal
// is said to the merchant and hands nothing on, so the picture the page showed stays.
import { ImageRefusedError, type LocalFile, type PictureSource, type Platform } from '@/platform/types'
import { NoAnswerError } from './request'
import { storedToken } from './session'
import { noAnswerText } from './submit'

export const UPLOAD_PATH = '/alioss/upload'
export const UPLOAD_TIMEOUT_MS = 60000
export const UPLOADING_TEXT = '上传中...'
/** The notice while picked pictures are made ready without being uploaded. */
export const PREPARING_TEXT = '处理中...'
export const UPLOAD_FAILED_TEXT = '图片上传失败，请重试'
export const TOO_LARGE_TEXT = '文件过大'
export const NOT_PICTURE_TEXT = '无法读取该文件，请选择JPG或PNG格式的图片'
export const formatRefusedText = (format: string) => `暂不支持${format}格式的图片，请在相机设置中选择“兼容性最佳”或选择JPG/PNG图片`
/** Refusals are longer than a check's toast and must be read to be acted on. */
export const REFUSAL_TOAST_MS = 3000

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

/** An upload that gave no picture; the message is what the merchant reads. */
export class UploadRefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadRefusedError'
  }
}

/** The answer's `data` as text; "" when it has none. */
function urlOf(answer: unknown): string {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined
  return typeof data === 'string' || typeof data === 'number' ? String(data) : ''
}

/** A refusal's reason; the `msg` of an answer that claims success ("success") is none. */
function reasonOf(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return ''
  const { code, msg } = answer as { code?: unknown; msg?: unknown }
  return code !== 0 && typeof msg === 'string' ? msg : ''
}

/**
 * Uploads one picture and resolves its URL. An answer carrying a URL in `data` is taken
 * whatever its `code` (the fixed upload address is another server's); one without is a
 * refusal. Rejects with UploadRefusedError, its message the answer's `msg` or what went wrong
 * on the way (no answer, a page that is not JSON).
 */
export async function uploadImage(platform: Platform, file: LocalFile, options: UploadOptions): Promise<string> {
  const headers: Record<string, string> = {}
  const token = options.withToken ? storedToken(platform.storage) : null
  if (token) headers.token = token
  let reply
  try {
    reply = await platform.http.upload({ url: options.url, file, field: 'file', headers, timeoutMs: UPLOAD_TIMEOUT_MS })
  } catch (err) {
    throw new UploadRefusedError(noAnswerText(err))
  }
  let answer: unknown
  try {
    answer = JSON.parse(reply.text)
  } catch {
    // A proxy's own page: its size limit is the one a merchant can act on.
    throw new UploadRefusedError(reply.status === 413 ? TOO_LARGE_TEXT : noAnswerText(new NoAnswerError('upload', reply.status)))
  }
  const url = urlOf(answer)
  if (!url) throw new UploadRefusedError(reasonOf(answer) || UPLOAD_FAILED_TEXT)
  return url
}

/** What the merchant reads when a picked file did not become a picture on the server. */
export function refusalText(err: unknown): string {
  if (err instanceof UploadRefusedError) return err.message
  if (err instanceof ImageRefusedError) return err.format ? formatRefusedText(err.format) : NOT_PICTURE_TEXT
  console.warn('[upload] picture not sent', err)
  return UPLOAD_FAILED_TEXT
}

/**
 * Uploads still on their way, so that a submit can wait for them instead of saving without
 * them. A page holds one and hands it to every pick.
 */
export interface UploadTracker {
  track(work: Promise<unknown>): void
  /** Resolves once every upload tracked so far, and any tracked meanwhile, has settled. */
  pending(): Promise<void>
}

export function uploadTracker(): UploadTracker {
  const running = new Set<Promise<void>>()
  return {
    track(work) {
      const settled = work.then(
        () => {},
        () => {},
      )
      running.add(settled)
      void settled.then(() => running.delete(settled))
    },
    async pending() {
      while (running.size) await Promise.all([...running])
    },
  }
}

/**
 * Runs `work` for every file side by side under one loading notice, which closes when the
 * last has settled; each result goes to `use` as it comes. The refusals are said together
 * afterwards, each distinct text once.
 */
async function underNotice<T>(platform: Platform, text: string, files: LocalFile[], work: (file: LocalFile) => Promise<T>, use: (result: T, index: number) => void): Promise<void> {
  const { notice } = platform
  const refusals = new Set<string>()
  notice.showLoading(text)
  try {
    await Promise.all(
      files.map(async (file, index) => {
        let result: T
        try {
          result = await work(file)
        } catch (err) {
          refusals.add(refusalText(err))
          return
        }
        try {
          use(result, index)
        } catch (err) {
          console.error('[upload]', err)
        }
      }),
    )
  } finally {
    notice.hideLoading()
  }
  if (refusals.size) notice.toast([...refusals].join('；'), { icon: 'none', duration: REFUSAL_TOAST_MS })
}

async function pick(platform: Platform, options: { count: number; sources: PictureSource[] }): Promise<LocalFile[] | null> {
  try {
    return await platform.media.pickImages({ count: options.count, sources: options.sources })
  } catch {
    return null
  }
}

export interface PickUploadOptions extends UploadOptions {
  count: number
  sources: PictureSource[]
  /** Holds the uploads of this pick until they settled, for the page's submit to wait on. */
  tracker?: UploadTracker
}

/**
 * Picks pictures and uploads each, all side by side, under one loading notice "上传中..."
 * that lasts until the last has settled. Each URL goes to `onUrl` in the order the answers
 * arrive; a refused file (unreadable, too large, no answer) never reaches it, and its reason
 * is shown. A cancelled pick does nothing. Resolves when every upload settled.
 */
export async function pickAndUpload(platform: Platform, options: PickUploadOptions, onUrl: (url: string) => void): Promise<void> {
  const files = await pick(platform, options)
  if (!files?.length) return
  const run = underNotice(platform, UPLOADING_TEXT, files, async (file) => uploadImage(platform, await platform.media.prepareImage(file), options), onUrl)
  options.tracker?.track(run)
  await run
}

/**
 * Picks pictures that stay on the phone: each made ready as an upload would be, so what is
 * shown obeys the same rules. Resolves the ready ones in the picker's order; refusals are
 * shown; a cancelled pick resolves none.
 */
export async function pickPictures(platform: Platform, options: { count: number; sources: PictureSource[] }): Promise<LocalFile[]> {
  const files = await pick(platform, options)
  if (!files?.length) return []
  const ready: (LocalFile | undefined)[] = []
  await underNotice(platform, PREPARING_TEXT, files, (file) => platform.media.prepareImage(file), (file, index) => (ready[index] = file))
  return ready.filter((f): f is LocalFile => f !== undefined)
}
