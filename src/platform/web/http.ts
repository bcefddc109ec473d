import type { DownloadResult, HttpPort, HttpResponse, LocalFile } from '../types'

export const DEFAULT_TIMEOUT_MS = 60000

/** Rejected with when no answer came within the time-out. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`)
    this.name = 'TimeoutError'
  }
}

// The timer covers reading the body too: a server that sends headers and then stalls
// counts as no answer.
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new TimeoutError(timeoutMs)), timeoutMs)
  try {
    return await run(controller.signal)
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason
    throw err
  } finally {
    clearTimeout(timer)
  }
}

async function fileBlob(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob
  // A file known only by its object URL (e.g. picked earlier in this session).
  const res = await fetch(file.path)
  return res.blob()
}

export function createWebHttp(): HttpPort {
  return {
    request(req) {
      return withTimeout(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal): Promise<HttpResponse> => {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
        return { status: res.status, text: await res.text() }
      })
    },

    upload(req) {
      return withTimeout(req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal): Promise<HttpResponse> => {
        const form = new FormData()
        const blob = await fileBlob(req.file)
        // A File carries its name on every engine; a bare Blob's name argument is not always kept.
        const part = blob instanceof File ? blob : new File([blob], req.file.name, { type: blob.type || req.file.type })
        form.append(req.field, part, req.file.name)
        // No content-type header: fetch writes the multipart boundary itself.
        const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
        return { status: res.status, text: await res.text() }
      })
    },

    download(url, timeoutMs = DEFAULT_TIMEOUT_MS) {
      return withTimeout(timeoutMs, async (signal): Promise<DownloadResult> => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        return { status: res.status, tempPath: URL.createObjectURL(blob) }
      })
    },
  }
}
