// The one way pages reach the backend API. Every answer that is a JSON object resolves,
// whatever its `code` or HTTP status: pages test `code` (or `status`) themselves.
import type { Envelope, Params, RequestService } from '@/common/client/services'
import type { HttpMethod, Platform } from '@/platform/types'
import { storedToken } from './session'

export const REQUEST_TIMEOUT_MS = 60000

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'
const JSON_TYPE = 'application/json;charset=UTF-8'

/** No usable answer: the request got none, or the body was not a JSON object. */
export class NoAnswerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'NoAnswerError'
  }
}

/** Named parameters as `a=1&b=x`; null and undefined are left out. */
export function encodeParams(params: Params = {}): string {
  return Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Appends a query to a path that may already carry one. */
export function withQuery(path: string, query: string): string {
  if (!query) return path
  if (!path.includes('?')) return `${path}?${query}`
  return /[?&]$/.test(path) ? path + query : `${path}&${query}`
}

export interface RequestOptions {
  /**
   * Asked as each request goes out (before anything is awaited); the function it returns,
   * if any, runs when that request gets no usable answer.
   */
  watch?: () => (() => void) | null
}

export function createRequest(platform: Platform, apiBase: string, options: RequestOptions = {}): RequestService {
  async function send<T>(method: HttpMethod, path: string, query: string, body?: { type: string; text: string }): Promise<Envelope<T>> {
    const watcher = options.watch?.() ?? null
    try {
      return await exchange<T>(method, path, query, body)
    } catch (err) {
      if (err instanceof NoAnswerError) watcher?.()
      throw err
    }
  }

  async function exchange<T>(method: HttpMethod, path: string, query: string, body?: { type: string; text: string }): Promise<Envelope<T>> {
    const headers: Record<string, string> = {}
    if (body) headers['content-type'] = body.type
    const token = storedToken(platform.storage)
    if (token) headers.token = token

    let answer
    try {
      answer = await platform.http.request({
        method,
        url: apiBase + withQuery(path, query),
        headers,
        body: body?.text,
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
    } catch (err) {
      throw new NoAnswerError(`${method} ${path}: no answer`, undefined, { cause: err })
    }

    let parsed: unknown
    try {
      parsed = JSON.parse(answer.text)
    } catch (err) {
      throw new NoAnswerError(`${method} ${path}: answer is not JSON (HTTP ${answer.status})`, answer.status, { cause: err })
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new NoAnswerError(`${method} ${path}: answer is not an object (HTTP ${answer.status})`, answer.status)
    }
    return parsed as Envelope<T>
  }

  const get = <T>(path: string, params?: Params) => send<T>('GET', path, encodeParams(params))
  const post = <T>(path: string, params?: Params) => send<T>('POST', path, '', { type: FORM_TYPE, text: encodeParams(params) })

  return {
    get,
    getT: get,
    post,
    postT: post,
    // With no object the body is "{}": a JSON content type with an empty body is refused
    // by most servers.
    postJson: <T>(path: string, body?: object) => send<T>('POST', path, '', { type: JSON_TYPE, text: JSON.stringify(body ?? {}) }),
  }
}
