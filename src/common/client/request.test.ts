/*
 * Checks the request service from both ends: what reaches the fake backend for a call, and how
 * each kind of answer settles the promise. A test scripts the backend, sends through the service,
 * then reads the recorded request or awaits the outcome. A JSON object resolves whatever its code
 * or HTTP status, and other outcomes become a NoAnswerError. The token is read from storage anew
 * for each request.
 */
import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform, TEST_API } from '@test/fakePlatform'
import type { StoredValue } from '@/platform/types'
import { p } from './path'
import { createRequest, NoAnswerError, REQUEST_TIMEOUT_MS } from './request'

/**
 * The standing reply to /app/x lets tests that only inspect the outgoing request skip scripting an
 * answer.
 */
function setup(storage: Record<string, StoredValue> = {}) {
  const fake = createFakePlatform({ storage })
  fake.backend.reply('*', '/app/x', { code: 0, data: 'ok' })
  return { fake, Request: createRequest(fake.platform, TEST_API) }
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

describe('Request wire form', () => {
  // Query and form values arrive as text, so page 1 is expected as '1', while JSON keeps n as the
  // number 3. Null and undefined parameters are dropped. A path with its own query is extended:
  // /app/x?classify=1 with page 2 becomes /app/x?classify=1&page=2. In the form row, x&y=1 travels
  // as x%26y%3D1 and so stays one value.
  test.each([
    { call: 'get', args: ['/app/x', { page: 1, limit: 10, name: '王 五', gone: null, none: undefined }], method: 'GET', query: { page: '1', limit: '10', name: '王 五' }, contentType: undefined, body: {} },
    { call: 'getT', args: ['/app/x', { on: true }], method: 'GET', query: { on: 'true' }, contentType: undefined, body: {} },
    { call: 'get', args: ['/app/x?classify=1', { page: 2 }], method: 'GET', query: { classify: '1', page: '2' }, contentType: undefined, body: {} },
    { call: 'post', args: ['/app/x', { a: 'x&y=1', b: 2, gone: null }], method: 'POST', query: {}, contentType: FORM, body: { a: 'x&y=1', b: '2' } },
    { call: 'postT', args: ['/app/x?msg=5', { c: '中文' }], method: 'POST', query: { msg: '5' }, contentType: FORM, body: { c: '中文' } },
    { call: 'postJson', args: ['/app/x', { list: [1, 2], nested: { k: 'v' }, n: 3 }], method: 'POST', query: {}, contentType: 'application/json;charset=UTF-8', body: { list: [1, 2], nested: { k: 'v' }, n: 3 } },
    { call: 'postJson', args: ['/app/x'], method: 'POST', query: {}, contentType: 'application/json;charset=UTF-8', body: {} },
  ] as const)('$call $args.0 goes out as $method', async ({ call, args, method, query, contentType, body }) => {
    const { fake, Request } = setup()
    await (Request[call] as (...a: unknown[]) => Promise<unknown>)(...args)
    const sent = fake.backend.last('/app/x')!
    expect(sent.method).toBe(method)
    expect(sent.query).toEqual(query)
    expect(sent.contentType).toBe(contentType)
    expect(sent.body).toEqual(body)
    // A missing body and a sent "{}" both read as an empty object above, so the raw body is what
    // shows that a GET carries none.
    if (method === 'GET') expect(sent.rawBody).toBeUndefined()
  })

  test('values put into a path are percent-encoded and cannot add segments or parameters', async () => {
    const fake = createFakePlatform()
    fake.backend.reply('*', '/app/Login/sendMsg/%2B8613800000000/1', { status: 0 })
    // The replies are registered under the encoded paths. The value 1/../2 becomes 1%2F..%2F2: the
    // slashes are encoded and the dots stay, which leaves a single path segment.
    fake.backend.reply('*', '/app/common/type/1%2F..%2F2', { code: 0 })
    fake.backend.reply('*', '/app/updatePhone', { code: 0 })
    const Request = createRequest(fake.platform, TEST_API)

    await Request.get(p`/app/Login/sendMsg/${'+8613800000000'}/1`)
    await Request.get(p`/app/common/type/${'1/../2'}`)
    await Request.postT(p`/app/updatePhone?msg=${'12&userId=9'}&phone=${'+86 138'}&userId=${null}`)

    expect(fake.backend.unmatched).toEqual([])
    // The & inside msg did not open a second parameter: userId is the empty one from the null
    // value, not 9.
    expect(fake.backend.last('/app/updatePhone')!.query).toEqual({ msg: '12&userId=9', phone: '+86 138', userId: '' })
  })

  test('every request waits up to 60000 ms for its answer', async () => {
    const { fake, Request } = setup()
    // The spy takes effect although the service already exists, because http.request is looked up
    // on the platform at each call.
    const spy = vi.spyOn(fake.platform.http, 'request')
    await Request.get('/app/x')
    await Request.postJson('/app/x', {})
    expect(spy.mock.calls.map(([req]) => req.timeoutMs)).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS])
    // The line above compares with the constant itself, so the literal here is what catches a
    // changed timeout.
    expect(REQUEST_TIMEOUT_MS).toBe(60000)
  })
})

describe('Request token header', () => {
  // An empty stored token counts as none: the header is left out, not sent empty.
  test.each([
    { stored: {} as Record<string, string>, header: undefined },
    { stored: { token: '' }, header: undefined },
    { stored: { token: 'tok-123' }, header: 'tok-123' },
  ])('with $stored the token header is $header', async ({ stored, header }) => {
    const { fake, Request } = setup(stored)
    await Request.get('/app/x')
    await Request.post('/app/x', { a: 1 })
    await Request.postJson('/app/x', { a: 1 })
    expect(fake.backend.sent('/app/x').map((r) => r.headers.token)).toEqual([header, header, header])
  })

  // Because the token is not captured in createRequest, a login needs no new service for its token
  // to be used.
  test('a token stored after start is sent from the next request on', async () => {
    const { fake, Request } = setup()
    await Request.get('/app/x')
    fake.platform.storage.set('token', 'fresh')
    await Request.get('/app/x')
    expect(fake.backend.sent('/app/x').map((r) => r.headers.token)).toEqual([undefined, 'fresh'])
  })
})

describe('Request answers', () => {
  // Refusals resolve like successes, even with HTTP 500, so a caller that skips the test of code
  // or status would take them for accepted.
  test.each([
    { status: 200, body: { code: 500, msg: '手机号已注册' } },
    { status: 500, body: { code: 500, msg: '服务器繁忙' } },
    { status: 200, body: { status: 1, msg: '发送失败' } },
    { status: 200, body: { code: 0, token: 't', user: { userId: 7 } } },
  ])('an envelope with HTTP $status resolves as sent', async ({ status, body }) => {
    const { fake, Request } = setup()
    fake.backend.reply('GET', '/app/y', body, status)
    await expect(Request.get('/app/y')).resolves.toEqual(body)
  })

  // The HTML page and the empty text already fail in JSON.parse. The other three parse well and
  // are turned away by the check after it, which names null and arrays explicitly because typeof
  // calls both an object.
  test.each([
    { text: '<html>502 Bad Gateway</html>', status: 502 },
    { text: '', status: 200 },
    { text: 'null', status: 200 },
    { text: '[1,2]', status: 200 },
    { text: '"ok"', status: 200 },
  ])('a body that is not a JSON object ($text) rejects', async ({ text, status }) => {
    const { fake, Request } = setup()
    fake.backend.reply('GET', '/app/y', text, status)
    await expect(Request.get('/app/y')).rejects.toBeInstanceOf(NoAnswerError)
  })

  test('a request without an answer rejects', async () => {
    const { fake, Request } = setup()
    fake.backend.fail('POST', '/app/y')
    await expect(Request.post('/app/y', { a: 1 })).rejects.toBeInstanceOf(NoAnswerError)
  })

  test('a request that times out rejects, and its answer does not resolve it later', async () => {
    const { fake, Request } = setup()
    fake.backend.hold('GET', '/app/y')
    const result = Request.get('/app/y')
    // The request has to reach the backend before it can be failed there, so the test waits until
    // it is held.
    await vi.waitFor(() => expect(fake.backend.heldFor('/app/y')).toHaveLength(1))
    // Any rejection from the transport is wrapped the same way; the service does not look at the
    // error's message.
    fake.backend.heldFor('/app/y')[0].fail(new Error('timeout'))
    await expect(result).rejects.toBeInstanceOf(NoAnswerError)
  })
})

describe('Request watch', () => {
  // The refusal is not heard because it is a JSON object and so a usable answer, although its code
  // is 500.
  test.each([
    { name: 'no answer', script: (f: ReturnType<typeof createFakePlatform>) => f.backend.fail('GET', '/app/w'), heard: true },
    { name: 'an HTML error page', script: (f: ReturnType<typeof createFakePlatform>) => f.backend.reply('GET', '/app/w', '<html>502</html>', 502), heard: true },
    { name: 'a refusal', script: (f: ReturnType<typeof createFakePlatform>) => f.backend.reply('GET', '/app/w', { code: 500, msg: '忙' }), heard: false },
  ])('is asked as the request goes out, and hears $name: $heard', async ({ script, heard }) => {
    const fake = createFakePlatform()
    script(fake)
    const noAnswer = vi.fn()
    const watch = vi.fn(() => noAnswer)
    const Request = createRequest(fake.platform, TEST_API, { watch })
    const sent = Request.get('/app/w').catch(() => undefined)
    // Checked before the await on purpose: send runs synchronously up to its first await, so watch
    // must already have been called here. The catch above keeps the failing rows from ending the
    // test early.
    expect(watch).toHaveBeenCalledTimes(1)
    await sent
    expect(noAnswer).toHaveBeenCalledTimes(heard ? 1 : 0)
  })
})
