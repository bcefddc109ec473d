/*
 * Opens the whole app on a fake platform and backend and checks the work done outside the pages:
 * push registration, the portrait lock, the update check and the reaction to losing the network.
 * Each test builds its own app with openApp; prepare changes the fake before start, while app.fake
 * changes it afterwards. A change is followed by flush, so pending work settles before requests,
 * titles or text are read.
 */
import { describe, expect, test, vi } from 'vitest'
import { NotAvailableError } from '@/platform/types'
import { openApp } from '@test/harness'
import { config, ok, walletAreaReplies } from '@test/replies'

const WALLET = '/my/wallet/index'

const PUSH = '/app/user/updateClientId'

describe('push client id', () => {
  // Only Android with a stored user sends anything. For the empty userId the storage is left
  // without the key, and registerPushClientId then stops after it has obtained the client id; on
  // the other systems it returns before asking for one.
  test.each([
    { os: 'android', userId: '7', sent: 1 },
    { os: 'android', userId: '', sent: 0 },
    { os: 'ios', userId: '7', sent: 0 },
    { os: 'web', userId: '7', sent: 0 },
  ] as const)('on $os with userId "$userId": $sent registration at start', async ({ os, userId, sent }) => {
    const app = await openApp({ os, storage: userId ? { userId } : {} })
    expect(app.sent(PUSH).length).toBe(sent)
  })

  test('is registered again at each return to the foreground, with id and user encoded in the query', async () => {
    // The id contains query separators on purpose: joined in unencoded, it would be read back as
    // clientId "a" plus a separate parameter b.
    const app = await openApp({ os: 'android', storage: { userId: '7' }, prepare: (f) => f.setPushClientId('a&b=c') })
    app.fake.foreground()
    await app.flush()
    const sent = app.sent(PUSH)
    expect(sent.map((r) => r.method)).toEqual(['POST', 'POST'])
    // Entry 0 is the registration from the start and entry 1 the one caused by foreground().
    expect(sent[1].query).toEqual({ clientId: 'a&b=c', userId: '7' })
  })

  test('a phone without an id sends nothing and the app opens as usual', async () => {
    const app = await openApp({
      os: 'android',
      storage: { userId: '7' },
      prepare: (f) => {
        f.platform.runtime.pushClientId = () => Promise.reject(new NotAvailableError('push'))
      },
    })
    expect(app.sent(PUSH)).toEqual([])
    expect(app.title()).toBe('首页')
  })
})

describe('portrait lock', () => {
  test('is asked for at launch; a refusal is logged and the app opens as usual', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const app = await openApp({ prepare: (f) => f.refuseOrientation() })
    // The fake counts requests for the lock, so a refused one still gives 1.
    expect(app.fake.device.orientationLocks).toBe(1)
    expect(info).toHaveBeenCalledWith(expect.stringContaining('portrait lock refused'), expect.any(NotAvailableError))
    expect(app.title()).toBe('首页')
    info.mockRestore()
  })
})

describe('launch work the first screen does not show', () => {
  test.each([
    { how: 'on the entry tab', route: undefined, page: '首页' },
    { how: 'on a deep-linked page', route: '/pages/public/login', page: '登录' },
  ])('the portrait lock and the update check wait for the first frame, $how', async ({ route, page }) => {
    const app = await openApp({
      route,
      prepare: (f) => {
        // Holding the paint keeps the launch work queued in runLifecycle although the page is
        // already open, so the title is right while both counts are still 0.
        f.address.holdPaint()
        f.backend.use(config({ 188: '否' }))
      },
    })
    expect(app.title()).toBe(page)
    expect(app.fake.device.orientationLocks).toBe(0)
    expect(app.sent('/app/user/selectNewApp')).toHaveLength(0)
    app.fake.address.paint()
    await app.flush()
    expect(app.fake.device.orientationLocks).toBe(1)
    expect(app.sent('/app/user/selectNewApp')).toHaveLength(1)
  })

  test('an app closed before its first frame starts neither', async () => {
    const app = await openApp({ prepare: (f) => f.address.holdPaint() })
    // Closing the app empties the queue of waiting launch work, so the paint that follows finds
    // nothing to run.
    app.unmount()
    app.fake.address.paint()
    await app.flush()
    expect(app.fake.device.orientationLocks).toBe(0)
    expect(app.sent('/app/user/selectNewApp')).toHaveLength(0)
  })
})

describe('without a network', () => {
  test('the frame shows "网络不可用" instead of the page, and no loading notice stays', async () => {
    const app = await openApp()
    // The notice is opened while still online, so that it is the change to offline that has to
    // close it.
    app.platform.notice.showLoading('加载中...')
    app.fake.setOnline(false)
    await app.flush()
    expect(app.root.querySelector('.vb-offline')?.textContent).toContain('网络不可用')
    expect(app.loading()).toBeNull()
    expect(app.tabBarShown()).toBe(true)
    app.fake.setOnline(true)
    await app.flush()
    expect(app.root.querySelector('.vb-offline')).toBeNull()
  })

  test('an app started offline shows the offline state from the start', async () => {
    const app = await openApp({ prepare: (f) => f.setOnline(false) })
    expect(app.root.querySelector('.vb-offline')?.textContent).toContain('网络不可用')
  })

  test('a wallet opened offline shows its real balance once the network is back', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.use(walletAreaReplies()).use(config({ 152: '0.01', 112: '10', 153: '5000' }))
    app.fake.setOnline(false)
    // This list serves twice: these paths fail while offline, and exactly these must be requested
    // again after the return.
    const asked = ['/app/userMoney/selectMyMoney', '/app/user/selectUserById', '/app/common/type/152', '/app/common/type/112', '/app/common/type/153', '/app/common/type/244']
    for (const path of asked) app.backend.fail('GET', path, true)
    await app.open(WALLET)
    expect(app.text()).toContain('0.00元')
    // The 10 comes from one of the config replies, so its absence shows that the page holds no
    // answered value yet.
    expect(app.text()).not.toContain('10')
    app.backend.reply('GET', '/app/userMoney/selectMyMoney', ok({ money: 88.5 }))
    const before = app.requests().length
    app.fake.setOnline(true)
    await app.flush()
    expect(app.text()).toContain('88.50元')
    expect(app.text()).toContain('10')
    // Only requests made after the return are compared. Both sides are sorted because the order of
    // the retries does not matter, but a missing, extra or repeated request fails the test.
    expect(app.requests().slice(before).map((r) => r.path).sort()).toEqual([...asked].sort())
  })

  // An untouched form is asked for again and filled from the reply. Once something has been typed,
  // the request is not repeated, so the answer cannot overwrite the entry.
  test.each([
    { typed: null, shown: '星光家政', askedAgain: 1 },
    { typed: '我的新店', shown: '我的新店', askedAgain: 0 },
  ])('shop information opened offline, typed into: $typed; back online it shows $shown', async ({ typed, shown, askedAgain }) => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.reply('GET', '/app/user/selectUserById', ok({ userName: '店主', phone: '13800138000', shopName: '星光家政' }))
    app.fake.setOnline(false)
    app.backend.fail('GET', '/app/user/selectUserById', true)
    await app.open('/pages/my/userinfo')
    expect(app.value('请输入店铺名称')).toBe('')
    if (typed) await app.type('请输入店铺名称', typed)
    // Counted just before going online, so the difference below covers the retry alone and not the
    // failed request made on opening.
    const asked = app.sent('/app/user/selectUserById').length
    app.fake.setOnline(true)
    await app.flush()
    expect(app.value('请输入店铺名称')).toBe(shown)
    expect(app.sent('/app/user/selectUserById').length - asked).toBe(askedAgain)
  })

  test('coming back refreshes the top page where it can be pulled down', async () => {
    const app = await openApp({ prepare: (f) => f.setOnline(false) })
    // pullDownRefresh is called only when retryUnanswered reports nothing to repeat, so one call
    // also shows that the entry page had no unanswered request.
    const refresh = vi.spyOn(app.runtime, 'pullDownRefresh')
    app.fake.setOnline(true)
    await app.flush()
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('the about page', () => {
  test('shows the installed version', async () => {
    const app = await openApp({ prepare: (f) => f.setAppVersion('1.0.1') })
    app.backend.use(config({ 187: '<p>关于本平台</p>' }))
    await app.open('/my/setting/about')
    expect(app.text()).toContain('关于本平台')
    expect(app.text()).toContain('1.0.1')
  })
})
