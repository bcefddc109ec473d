/*
 * Checks what the routes have in common: the answer envelope, body parsing, session tokens and
 * request logs, along with the public configuration, category and banner reads. Probe routes are
 * added to a fresh app before each test, so the shared hooks and parsers run without business
 * logic around them. Requests are injected without a network port, and their bodies are parsed
 * into the envelope. Failures carry their number in `code`, or in `status` on paths below
 * /api/msg/sendMsg. The log tests build a separate app whose output goes into a stream they can
 * search.
 */
import type { FastifyInstance } from 'fastify'
import { PassThrough } from 'node:stream'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { assertSelf, currentUser, issueToken, revokeSessions, userIdForToken } from '../src/guards/auth.js'
import { CONFIG_ENTRIES } from '../src/db/demo.js'
import { ok } from '../src/http/envelope.js'
import { testApp, tokenFor, type Answer } from './helpers.js'

let app: FastifyInstance

/** Routes that exist only in these tests, to drive the shared hooks and parsers. */
function addProbes(instance: FastifyInstance) {
  instance.get('/api/probe/me', { preHandler: instance.requireUser }, async (request) => ok(currentUser(request)))
  // `assertSelf` throws on a foreign id, so 'mine' is answered only when the check has passed.
  instance.get<{ Querystring: { userId?: string } }>('/api/probe/own', { preHandler: instance.requireUser }, async (request) => {
    assertSelf(request, request.query.userId)
    return ok('mine')
  })
  // The schema is what the body tests exercise: it turns '3' into 3, refuses 'many' or a missing
  // count, and drops fields it doesn't list.
  instance.post<{ Body: { count: number; name?: string } }>(
    '/api/probe/echo',
    { schema: { body: { type: 'object', required: ['count'], properties: { count: { type: 'integer' }, name: { type: 'string' } } } } },
    async (request) => ok(request.body),
  )
  // Lies below /api/msg/sendMsg so that a refusal by the shared hook has to use the `status`
  // envelope.
  instance.get('/api/msg/sendMsg/probe/me', { preHandler: instance.requireUser }, async (request) => ok(currentUser(request).id))
  // Has no schema, so the body comes back just as the parser left it, or as null when there was
  // none.
  instance.post('/api/probe/nobody', async (request) => ok(request.body ?? null))
  instance.get('/api/probe/boom', async () => {
    // The message holds a path and the word "secret", which the failure test searches for in the
    // answer.
    throw new Error('database file /secret/place is locked')
  })
}

beforeEach(async () => {
  app = await testApp()
  // The probes must be in place before the first inject, which makes the app ready; Fastify
  // refuses new routes after that.
  addProbes(app)
})

afterEach(async () => {
  await app.close()
})

const body = (res: { body: string }): Answer => JSON.parse(res.body)

describe('GET /app/common/type/:type', () => {
  test('answers the entry with its value in data', async () => {
    const answer = body(await app.inject({ url: '/api/app/common/type/188' }))
    expect(answer).toMatchObject({ code: 0, msg: '操作成功', data: { type: 188, value: '否' } })
  })

  test('every entry the app reads is configured with a value', async () => {
    const wanted = [1, 3, 4, 25, 44, 101, 103, 112, 116, 119, 136, 152, 153, 175, 176, 177, 187, 188, 244]
    // Compares numerically because the default sort goes by text and would put 101 before 25.
    // Equality means that an entry added to the configuration has to be added to `wanted` as well.
    expect(CONFIG_ENTRIES.map(([type]) => type).sort((a, b) => a - b)).toEqual(wanted)
    for (const type of wanted) {
      const answer = body(await app.inject({ url: `/api/app/common/type/${type}` }))
      // An empty text fails here, while the text '0' would pass. The second argument names the
      // entry when the check fails.
      expect(answer.data?.value, `entry ${type}`).toBeTruthy()
    }
  })

  test('the withdrawal figures are numbers the wallet can compute with', async () => {
    const value = async (n: number) => body(await app.inject({ url: `/api/app/common/type/${n}` })).data.value
    // The values arrive as text. One that is not a number becomes NaN, which fails every
    // comparison here.
    expect(Number(await value(152))).toBeGreaterThan(0)
    expect(Number(await value(152))).toBeLessThan(1)
    expect(Number(await value(112))).toBeLessThan(Number(await value(153)))
  })

  test('an unknown entry answers a failure code, so a reader that tests only the code never reads its value', async () => {
    const answer = body(await app.inject({ url: '/api/app/common/type/9999' }))
    expect(answer).toEqual({ code: 1, msg: '记录不存在', data: null })
  })
})

describe('public lists', () => {
  test('categories carry id and gameName', async () => {
    const answer = body(await app.inject({ url: '/api/app/appGame/queryGameName' }))
    expect(answer.code).toBe(0)
    expect(answer.data[0]).toMatchObject({ id: expect.any(Number), gameName: expect.any(String) })
  })

  test('the invitation banner is found by state -1 and classify 5', async () => {
    const answer = body(await app.inject({ url: '/api/app/banner/selectBannerList?state=-1&classify=5' }))
    expect(answer.data).toHaveLength(1)
    expect(answer.data[0].imageUrl).toMatch(/^\/files\/.+\.png$/)
    // A filter that matches nothing is a success with an empty list, not a failure.
    expect(body(await app.inject({ url: '/api/app/banner/selectBannerList?classify=7' })).data).toEqual([])
  })
})

describe('failures answer an envelope and the server keeps serving', () => {
  // HTTP status and envelope code agree in each row. An unsupported body type answers 400 here,
  // not 415.
  test.each([
    { name: 'unknown path', req: { url: '/api/app/nothing/here' }, status: 404, code: 404 },
    { name: 'path param of the wrong type', req: { url: '/api/app/common/type/abc' }, status: 400, code: 400 },
    { name: 'a badly percent-encoded path', req: { url: '/api/app/common/type/%E0%A4%A' }, status: 400, code: 400 },
    { name: 'a badly percent-encoded file path', req: { url: '/files/%ZZ.png' }, status: 400, code: 400 },
    {
      name: 'malformed JSON',
      req: { method: 'POST', url: '/api/probe/echo', payload: '{"count": 1', headers: { 'content-type': 'application/json' } },
      status: 400,
      code: 400,
    },
    {
      name: 'a field of the wrong type',
      req: { method: 'POST', url: '/api/probe/echo', payload: { count: 'many' } },
      status: 400,
      code: 400,
    },
    {
      name: 'a missing required field',
      req: { method: 'POST', url: '/api/probe/echo', payload: { name: 'x' } },
      status: 400,
      code: 400,
    },
    {
      name: 'an unsupported body type',
      req: { method: 'POST', url: '/api/probe/nobody', payload: '<x/>', headers: { 'content-type': 'application/xml' } },
      status: 400,
      code: 400,
    },
    { name: 'an internal error', req: { url: '/api/probe/boom' }, status: 500, code: 500 },
  ] as const)('$name', async ({ req, status, code }) => {
    // The rows differ in shape, so the cast gets them past the parameter type of `inject`.
    const res = await app.inject(req as never)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const answer = body(res)
    // Exactly these three keys: an additional one, such as an error name or a stack, would fail.
    expect(Object.keys(answer).sort()).toEqual(['code', 'data', 'msg'])
    expect(answer.code).toBe(code)
    expect(answer.data).toBeNull()
    // Asks for at least one Chinese character, so a bare English library message does not pass.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(res.body).not.toMatch(/at .+\.ts|secret|stack/)
    // Still up.
    expect(body(await app.inject({ url: '/api/app/common/type/188' })).code).toBe(0)
  })

  test('paths that answer with status report their failures with status too', async () => {
    // No route matches, so the choice of `status` over `code` has to come from the path itself.
    const answer = body(await app.inject({ url: '/api/msg/sendMsg/13800000001/nothing/else' }))
    expect(answer).toEqual({ status: 404, msg: '接口不存在', data: null })
  })

  test('a badly percent-encoded path of a status route answers with status', async () => {
    // %ZZ is no valid escape and the path can't be decoded, yet its beginning must still select
    // the `status` envelope.
    const res = await app.inject({ url: '/api/msg/sendMsg/%ZZ/bind' })
    expect(res.statusCode).toBe(400)
    expect(body(res)).toEqual({ status: 400, msg: '请求格式错误', data: null })
  })
})

describe('request bodies', () => {
  test('a form-encoded post arrives as fields, with numbers coerced by the schema', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      payload: 'count=3&name=%E6%98%9F%E5%85%89',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The form delivers '3' as text and the schema makes it the number 3; the percent-encoded
    // bytes are UTF-8 for 星光.
    expect(body(res).data).toEqual({ count: 3, name: '星光' })
  })

  // `JSON.parse` would keep __proto__ as an ordinary own key, and a later merge could then carry
  // it into a prototype. The key is dropped while the rest of the body is accepted.
  test('a JSON body cannot carry a __proto__ key', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/nobody',
      payload: '{"a":1,"__proto__":{"polluted":true}}',
      headers: { 'content-type': 'application/json' },
    })
    expect(body(res).data).toEqual({ a: 1 })
    // A fresh object would show the property if `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test('unknown fields are dropped before the handler sees them', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/probe/echo', payload: { count: 1, role: 'admin' } })
    expect(body(res).data).toEqual({ count: 1 })
  })

  // Fastify's own JSON parser refuses an empty body sent as application/json, so accepting it
  // depends on how the app sets up its parsers.
  test.each(['application/json', 'application/x-www-form-urlencoded', 'text/plain', 'application/octet-stream'])(
    'a post without body is accepted with content type %s',
    async (type) => {
      const res = await app.inject({ method: 'POST', url: '/api/probe/nobody', headers: { 'content-type': type } })
      expect(body(res).code).toBe(0)
    },
  )
})

describe('session token', () => {
  // The unknown token has 43 characters, the length of a real one, so its form alone does not give
  // it away.
  test.each([
    { name: 'no token', headers: {} },
    { name: 'an unknown token', headers: { token: 'x'.repeat(43) } },
    { name: 'an empty token', headers: { token: '' } },
  ])('$name is refused with 请先登录', async ({ headers }) => {
    const answer = body(await app.inject({ url: '/api/probe/me', headers }))
    expect(answer).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  test('on a path that answers with status, the refusal uses status too', async () => {
    const answer = body(await app.inject({ url: '/api/msg/sendMsg/probe/me' }))
    expect(answer).toEqual({ status: 401, msg: '请先登录', data: null })
  })

  test("a valid token resolves the merchant; the token itself is not stored", async () => {
    const { token, userId } = await tokenFor(app, '13800000001')
    const answer = body(await app.inject({ url: '/api/probe/me', headers: { token } }))
    expect(answer.data).toEqual({ id: userId, phone: '13800000001', role: 'merchant' })
    // 43 characters of the URL-safe base64 alphabet, which is what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = (await app.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)
    // The table keeps a hash, so reading the sessions does not yield a usable token.
    expect(stored).not.toContain(token)
  })

  // A second login leaves the first session valid. Revoking goes by user, so it ends `a` and `b`
  // together; one is checked through the function, the other through a request.
  test('each login gets its own token, and revoking ends all of them', async () => {
    const { userId } = await tokenFor(app, '13800000001')
    const a = await issueToken(app.db, userId)
    const b = await issueToken(app.db, userId)
    expect(a).not.toBe(b)
    expect(await userIdForToken(app.db, a)).toBe(userId)
    await revokeSessions(app.db, { userId })
    expect(await userIdForToken(app.db, a)).toBeNull()
    expect(body(await app.inject({ url: '/api/probe/me', headers: { token: b } })).code).toBe(401)
  })

  test('a disabled account cannot use its token', async () => {
    const { token, userId } = await tokenFor(app, '13800000001')
    // The account is disabled after its token was issued, so the refusal shows that the status is
    // checked when the token is used, not only at login.
    await app.db.updateTable('users').set({ status: 2 }).where('id', '=', userId).execute()
    expect(body(await app.inject({ url: '/api/probe/me', headers: { token } })).code).toBe(401)
  })

  test.each([
    { name: 'no userId', query: '', code: 0 },
    { name: 'its own userId', query: 'self', code: 0 },
    { name: "another user's id", query: 'other', code: 403 },
    { name: 'a non-numeric id', query: 'abc', code: 403 },
  ])('a query with $name answers code $code', async ({ query, code }) => {
    const me = await tokenFor(app, '13800000001')
    const other = await tokenFor(app, '13800000002')
    // The real ids exist only once the app runs, so the table holds the words 'self' and 'other',
    // replaced here; 'abc' is sent as it is and must be refused, not ignored.
    const userId = query === 'self' ? me.userId : query === 'other' ? other.userId : query
    const url = `/api/probe/own${userId === '' ? '' : `?userId=${userId}`}`
    const answer = body(await app.inject({ url, headers: { token: me.token } }))
    expect(answer.code).toBe(code)
    if (code === 403) expect(answer.msg).toBe('无权操作')
  })
})

describe('request logs', () => {
  // Runs one request against an app of its own and returns what it logged. `lines` keeps only
  // those naming a probe path, because signing in may log as well; `logged` is the whole output,
  // so a token leaked on another line is found too.
  async function logsOf(options: { accessLog?: boolean; slowRequestMs?: number }, url: string) {
    const stream = new PassThrough()
    let logged = ''
    // Listens before the app is built, so its first lines are collected as well.
    stream.on('data', (chunk) => (logged += chunk))
    const logging = await testApp({ logger: true, logStream: stream, ...options })
    addProbes(logging)
    const { token } = await tokenFor(logging, '13800000001')
    await logging.inject({ url, headers: { token } })
    // Closing comes before the text is read, so that lines written during shutdown are included.
    await logging.close()
    return { lines: logged.split('\n').filter((l) => l.includes('/api/probe/')), logged, token }
  }

  // A limit of 0 ms makes any request count as slow, which brings out that line without waiting.
  test.each([
    { name: 'access logs', options: { accessLog: true }, lines: 1 },
    { name: 'the slow-request line', options: { slowRequestMs: 0 }, lines: 1 },
  ])('$name carry the path, neither the token nor the query string', async ({ options, lines }) => {
    const { lines: found, logged, token } = await logsOf(options, '/api/probe/me?msg=654321')
    expect(found).toHaveLength(lines)
    expect(logged).not.toContain(token)
    expect(logged).not.toContain('654321')
  })

  test('by default a quick answer writes nothing, a failure writes one line', async () => {
    // A busy test machine must not make these slow requests.
    const quiet = { slowRequestMs: 60_000 }
    // Lines that belong to a request carry `reqId`, so others, such as start-up messages, don't
    // count.
    expect((await logsOf(quiet, '/api/probe/me')).logged.split('\n').filter((l) => l.includes('"reqId"'))).toEqual([])
    const failed = await logsOf(quiet, '/api/probe/boom')
    // The array has one element, so a second line for the same failure would fail the test.
    expect(failed.logged.split('\n').filter((l) => l.includes('"reqId"'))).toEqual([expect.stringContaining('request failed')])
  })
})
