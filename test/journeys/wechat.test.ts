// The two WeChat login paths end to end: the real login page on the dev WeChat identity,
// talking to the real backend in its WeChat dev mode (through inject, no port).
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { createDevWechat } from '@/platform/web/wechat'
import { openApp } from '@test/harness'
import type { FakeBackend } from '@test/fakePlatform'
import { buildApp } from '../../server/src/app'
import { setConfigEntry } from '../../server/src/common/store'

let server: FastifyInstance

beforeEach(async () => {
  // A new in-memory database for each test keeps an account created by one out of the next; the
  // not-linked test depends on there being none.
  server = await buildApp({ dbFile: ':memory:', wechatDev: true })
})
afterEach(async () => {
  await server.close()
})

async function setConfig(entry: number, value: string) {
  await setConfigEntry(server.db, entry, value)
}

function bridge(backend: FakeBackend) {
  backend.forwardUnmatched(async (req) => {
    const url = new URL(req.url)
    // Only the path and query are passed on, since inject needs no host. Any method other than GET
    // goes out as POST, with the body as the app wrote it.
    const res = await server.inject({
      method: req.method === 'GET' ? 'GET' : 'POST',
      url: `${url.pathname}${url.search}`,
      headers: req.headers,
      payload: req.rawBody,
    })
    return { status: res.statusCode, text: res.body }
  })
}

/**
 * The bridge and the dev identity are installed in prepare, before the login page opens. The
 * server must already exist, which beforeEach ensures.
 */
async function loginPage() {
  const app = await openApp({
    prepare: (fake) => {
      bridge(fake.backend)
      fake.platform.wechat = createDevWechat()
    },
  })
  await app.open('/pages/public/login')
  return app
}

describe('WeChat login against the dev backend', () => {
  test('the profile login with the phone step creates the merchant, then the app login finds it', async () => {
    // Entry 188 decides whether the phone step appears: '是' here asks for it, '否' in the next test
    // skips it. It is written before the app opens, so the page cannot meet an older value.
    await setConfig(188, '是')
    const app = await loginPage()
    await app.tap('微信授权登录')
    await app.tap('授权手机号')
    await app.flush()

    // Back on the page that opened the login page, with a session the server accepts.
    expect(app.topPath()).toBe('/pages/index/index')
    const token = String(app.storage.get('token'))
    // Asks the server directly with the token the app stored, so the account data comes from the
    // backend and not from a scripted reply.
    const me = await server.inject({ url: '/api/app/user/selectUserById', headers: { token } })
    expect(me.json().data).toMatchObject({ phone: '13800000009', userName: '微信用户' })
    expect(app.storage.get('isVIP')).toBe(false)

    await app.open('/pages/public/login')
    await app.tap('微信一键登录')
    await app.flush()
    expect(app.stackRoutes()).toEqual(['/pages/index/index'])
    // The same userId as after the first login shows that the second one found the existing
    // account and did not create another.
    expect(app.storage.get('userId')).toBe(me.json().data.userId)
    expect(app.storage.get('mobile')).toBe('13800000009')
  })

  test('without the phone step required, the profile login goes straight to the account', async () => {
    await setConfig(188, '否')
    const app = await loginPage()
    await app.tap('微信授权登录')
    await app.flush()
    expect(app.has('授权手机号')).toBe(false)
    expect(app.topPath()).toBe('/pages/index/index')
    expect(String(app.storage.get('token'))).not.toBe('')
  })

  test('the app login of a WeChat identity without an account leads to the not-linked page', async () => {
    const app = await loginPage()
    await app.tap('微信一键登录')
    await app.flush()
    expect(app.topPath()).toBe('/pages/public/wxmobile')
    // The identity was recognised but has no account, so no session may be left in storage.
    expect(app.storage.get('token')).toBe('')
  })
})
