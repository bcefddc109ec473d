/*
 * Checks the profile tab under different sessions and certification records, then three pages that
 * show just an empty-state text. The helper scripts the profile, the two certification kinds and
 * the membership, opens the app and switches to the tab; each test varies the stored session or
 * the record statuses. From these the page derives its badge, its certification entry, what a tap
 * on an entry does and what it writes to storage.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { config, ok } from '@test/replies'
import type { StoredValue } from '@/platform/types'

const MY = '/pages/my/index'
const PROFILE = { userName: '星光家政', avatar: '', invitationCode: 'INV7', isAuthentication: 1, zhiFuBao: '138', zhiFuBaoName: '王' }
/**
 * A null status stands for a missing record, which the backend answers as a success with null
 * data, not as a failure.
 */
const cert = (status: number | null, classify: number) => (status === null ? ok(null) : ok({ classify, status }))

/**
 * Passing undefined as storage keeps the logged-in default, while an empty object means no
 * session. geRen answers for classify 1 and Qe for classify 2; one left out counts as no record.
 */
async function my(storage: Record<string, StoredValue> = { userId: '7', token: 't' }, b: { geRen?: number | null; Qe?: number | null; vip?: unknown } = {}) {
  const app = await openApp({
    storage,
    prepare: (fake) =>
      fake.backend
        .use(config({ 188: '否', 175: '<p>帮助</p>' }))
        .reply('GET', '/app/user/selectUserById', ok(PROFILE))
        .reply('GET', '/app/userCertification/queryInsert', (req) => (req.query.classify === '1' ? cert(b.geRen ?? null, 1) : cert(b.Qe ?? null, 2)))
        .reply('GET', '/app/UserVip/isUserVip', ok(b.vip ?? false)),
  })
  await app.switchTab(MY)
  return app
}

const badgeText = (app: AppHarness) => app.topPage().querySelector('[data-badge]')?.textContent ?? null

describe('my tab', () => {
  test('logged in: the profile, the logo for an empty avatar, and what it stores', async () => {
    const app = await my(undefined, { geRen: 1, vip: { userId: 7, isVip: 2, endTime: '2027-01-01' } })
    expect(app.text()).toContain('星光家政')
    expect(app.topPage().querySelector('[data-avatar]')?.getAttribute('src')).toBe('/static/logo.png')
    expect(app.topPage().querySelector('[data-vip]')?.textContent).toBe('会员')
    // The stored certification numbers are not the backend's statuses: the approved personal
    // record, status 1, is stored as 2, and the missing enterprise record as 0. The empty avatar
    // is stored unchanged, so the logo is a matter of display.
    expect(app.storage.dump()).toMatchObject({
      avatar: '', invitationCode: 'INV7', isAuthentication: 1, zhiFuBao: '138', zhiFuBaoName: '王', geRen: 2, Qe: 0, classify: 1,
      isVIP: { userId: 7, isVip: 2, endTime: '2027-01-01' },
    })
  })

  test('a non-member reads 未开通会员, and false is stored as it came', async () => {
    const app = await my(undefined, { vip: false })
    expect(app.topPage().querySelector('[data-vip]')?.textContent).toBe('未开通会员')
    expect(app.storage.get('isVIP')).toBe(false)
  })

  test('without a session: logo and 登录, no badge, and every entry and the avatar ask to log in', async () => {
    const app = await my({})
    expect(badgeText(app)).toBeNull()
    // Each target opens its own login question, which is cancelled before the next tap. The route
    // is compared after the loop, so a target that navigated anyway would be noticed.
    for (const target of ['我的接单', '我的服务', '服务订单', '店铺信息', '我的钱包', '帮助中心', '意见反馈', '在线客服', '设置中心', '[data-avatar]']) {
      await app.tap(target)
      await app.cancelModal('您还未登录,请先登录')
    }
    expect(app.topPath()).toBe(MY)
    await app.tap('登录')
    expect(app.topPath()).toBe('/pages/public/login')
  })

  // Badge and shop entry follow different records. With 1/0 the badge reports the enterprise
  // record under review, while the approved personal one already opens the shop.
  test.each([
    { geRen: 1, Qe: 0, badge: '审核中', shop: 'opens' },
    { geRen: 2, Qe: null, badge: '已拒绝', shop: '您还未实名认证,请先认证' },
    { geRen: 0, Qe: null, badge: '审核中', shop: '实名认证审核中,请稍等' },
    { geRen: null, Qe: null, badge: '未入驻', shop: '您还未实名认证,请先认证' },
  ])('records $geRen/$Qe: badge "$badge", 店铺信息 $shop', async ({ geRen, Qe, badge, shop }) => {
    const app = await my(undefined, { geRen, Qe })
    expect(badgeText(app)).toBe(badge)
    await app.tap('店铺信息')
    // An approved record leads straight to the shop page without a modal, so the test has to end
    // here; waiting for one to confirm would fail.
    if (shop === 'opens') return expect(app.topPath()).toBe('/pages/my/userinfo')
    await app.confirmModal(shop)
    // Confirming the "under review" message leaves the user on the tab, as there is nothing to
    // submit; the other message leads on to the certification page.
    expect(app.topPath()).toBe(shop === '实名认证审核中,请稍等' ? MY : '/my/renzheng/index')
  })

  test('a rejected badge opens the certification page with the kind of the record found', async () => {
    // Just the enterprise record exists here, so the query must carry kind 2; a page that fell
    // back to the personal kind would send 1.
    const app = await my(undefined, { Qe: 2 })
    await app.tap('已拒绝')
    expect(app.topPath()).toBe('/my/renzheng/index')
    expect(app.topQuery()).toEqual({ classify: '2' })
  })

  // The record statuses the backend answers: 0 under review, 1 approved, 2 rejected.
  test.each([
    { geRen: null, Qe: null, entry: '去认证', classify: '1' },
    { geRen: 2, Qe: null, entry: '重新认证', classify: '1' },
    { geRen: 1, Qe: null, entry: '企业认证', classify: '2' }, // approved personal: on to the enterprise kind
    { geRen: 1, Qe: 2, entry: '企业认证', classify: '2' },
    { geRen: 0, Qe: null, entry: null, classify: '' },
    { geRen: null, Qe: 1, entry: null, classify: '' },
  ])('records $geRen/$Qe: the certification entry $entry', async ({ geRen, Qe, entry, classify }) => {
    const app = await my(undefined, { geRen, Qe })
    const shown = app.topPage().querySelector('[data-cert-entry]')
    // No entry is offered while the personal record is under review, or once the enterprise one is
    // approved. The classify value of those two cases is not used.
    if (!entry) return expect(shown).toBeNull()
    expect(shown?.textContent).toContain(entry)
    await app.tap(entry)
    expect(app.topPath()).toBe('/my/renzheng/index')
    expect(app.topQuery()).toEqual({ classify })
  })

  test.each([
    { entry: '帮助中心', opens: '/my/setting/help' },
    { entry: '设置中心', opens: '/my/setting/index' },
  ])('$entry opens $opens without a certification', async ({ entry, opens }) => {
    const app = await my()
    await app.tap(entry)
    expect(app.topPath()).toBe(opens)
  })

  test('with XCXIsSelect "否" the shop, wallet and badge are hidden', async () => {
    // The approved personal record would normally give a badge and an enterprise entry, so their
    // absence comes from the stored switch. The help entry shows that the rest of the page is
    // still drawn.
    const app = await my({ userId: '7', XCXIsSelect: '否' }, { geRen: 1 })
    expect(app.has('店铺信息')).toBe(false)
    expect(app.has('我的钱包')).toBe(false)
    expect(badgeText(app)).toBeNull()
    expect(app.topPage().querySelector('[data-cert-entry]')).toBeNull()
    expect(app.has('帮助中心')).toBe(true)
  })

  test('logging out elsewhere and coming back shows 登录 and the logo at once', async () => {
    const app = await my(undefined, { geRen: 1 })
    await app.switchTab('/pages/index/index')
    // The session ends by removing the userId while another tab is shown, so the page has to look
    // at storage again on return and drop the profile it had already drawn.
    app.storage.remove('userId')
    await app.switchTab(MY)
    expect(app.has('登录')).toBe(true)
    expect(app.text()).not.toContain('星光家政')
  })
})

describe('pages without their content yet', () => {
  test.each([
    { route: '/my/gird/guanzhu', shown: '暂无粉丝' },
    { route: '/my/gird/visitor', shown: '暂无访客' },
    { route: '/my/vip/index', shown: '会员服务暂未开放' },
  ])('$route says it has nothing yet', async ({ route, shown }) => {
    const app = await openApp()
    await app.open(route)
    // The whole trimmed text is compared, so a leftover label or sample entry on these pages would
    // fail the test.
    expect(app.text().trim()).toBe(shown)
  })
})
