/*
 * Pins down what callers of the web HTTP port can rely on: a status is never an error, a network
 * failure keeps its own error, and silence ends in a TimeoutError. Each test replaces the global
 * fetch with a stub, so nothing reaches a network. The time-out cases also run on fake timers, and
 * afterEach puts both back even when a test fails.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createWebHttp, TimeoutError } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A fetch that only ever ends by its abort signal. */
function hangingFetch() {
  // Rejects with the signal's own reason, as the real fetch does, so the abort made by withTimeout
  // is what ends the call.
  return vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_, reject) => {
    init.signal!.addEventListener('abort', () => reject(init.signal!.reason))
  }))
}

describe('web http', () => {
  test('any HTTP status is an answer with its text', async () => {
    const fetch = vi.fn(async () => new Response('{"code":500}', { status: 500 }))
    vi.stubGlobal('fetch', fetch)
    const res = await createWebHttp().request({ method: 'POST', url: '/api/x', headers: { token: 't' }, body: 'a=1' })
    expect(res).toEqual({ status: 500, text: '{"code":500}' })
    // objectContaining leaves room for the abort signal that request adds to the options.
    expect(fetch).toHaveBeenCalledWith('/api/x', expect.objectContaining({ method: 'POST', headers: { token: 't' }, body: 'a=1' }))
  })

  test('a network failure rejects', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    // The signal has not been aborted here, so withTimeout passes the original error on.
    await expect(createWebHttp().request({ method: 'GET', url: '/api/x' })).rejects.toThrow('Failed to fetch')
  })

  test.each([
    { name: 'request', run: (http: ReturnType<typeof createWebHttp>) => http.request({ method: 'GET', url: '/api/x' }), waitMs: 60000 },
    { name: 'request with its own time-out', run: (http: ReturnType<typeof createWebHttp>) => http.request({ method: 'GET', url: '/api/x', timeoutMs: 500 }), waitMs: 500 },
    { name: 'download', run: (http: ReturnType<typeof createWebHttp>) => http.download('/pkg.apk'), waitMs: 60000 },
  ])('$name rejects with a time-out after $waitMs ms without answer', async ({ run, waitMs }) => {
    // Must come before run(), because withTimeout starts its timer as soon as it is called.
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const result = run(createWebHttp())
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(result).rejects.toBeInstanceOf(TimeoutError)
    await vi.advanceTimersByTimeAsync(waitMs - 1)
    let settled = false
    result.catch(() => {}).finally(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    // The last millisecond, for example 499 + 1 for a time-out of 500, fires the abort.
    await vi.advanceTimersByTimeAsync(1)
    await outcome
  })

  test('an upload sends the file as multipart under the named field, with the headers and no other field', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"data":"u"}'))
    vi.stubGlobal('fetch', fetch)
    const blob = new Blob(['png-bytes'], { type: 'image/png' })
    // The file brings its blob, so no fetch of 'blob:x' comes first and the upload is calls[0].
    const res = await createWebHttp().upload({
      url: '/oss/alioss/upload',
      field: 'file',
      headers: { token: 't' },
      file: { path: 'blob:x', name: 'x.png', size: blob.size, type: 'image/png', blob },
    })
    expect(res.text).toBe('{"data":"u"}')
    const init = fetch.mock.calls[0][1]
    expect(init.headers).toEqual({ token: 't' })
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['file'])
    const sent = form.get('file') as File
    expect(sent.name).toBe('x.png')
    expect(await sent.text()).toBe('png-bytes')
  })
})
