/*
 * Checks the invitation page: the card with the user's code, the promotion text that is copied or
 * shared, and the poster drawn from banner, code and link. The helper scripts banner and
 * configuration entries before opening the page, and a test overrides just what it needs. The
 * faked device records copies, shares, drawings and saved pictures, and the tests compare those
 * records with the entries they were built from. The slow-poster test builds its own app because
 * it needs a page underneath to go back to.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { config, failed, ok } from '@test/replies'

const INVITE = '/pages/my/invitationUser'
const BANNERS = '/app/banner/selectBannerList'

interface Setup {
  storage?: Record<string, StoredValue>
  entries?: Record<number, string>
  banner?: unknown
  hold25?: boolean
}

/**
 * A given storage replaces the default user completely, so { userId: 7 } also means no avatar,
 * name or code. Given entries are merged over the defaults, since they are spread last.
 */
async function invite({ storage = { userId: 7, avatar: '/files/me.png', userName: '星光', invitationCode: 'ABC123' }, entries = {}, banner, hold25 }: Setup = {}) {
  const app = await openApp({ storage })
  app.backend.reply('GET', BANNERS, banner ?? ok([{ imageUrl: '/files/bg.png' }]))
  app.backend.use(config({ 116: '扫码注册,一起开店', 101: '快来接单吧!', 136: '否', 25: 'https://velloria.example.com/invite', ...entries }))
  // The hold has to be in place before the page opens, because the page asks for entry 25 while
  // loading.
  if (hold25) app.backend.hold('GET', '/app/common/type/25', true)
  await app.open(INVITE)
  return app
}

/**
 * The non-null assertions are deliberate in effect: if a part of the card is absent, the read
 * throws and the test fails instead of comparing undefined.
 */
const card = (app: AppHarness) => ({
  avatar: app.topPage().querySelector('.invite__avatar')!.getAttribute('src'),
  name: app.topPage().querySelector('.invite__name')!.textContent,
  code: app.topPage().querySelector('.invite__code')!.textContent,
})

describe('the invitation page', () => {
  test('shows the card and asks for the banner and entries 116, 101, 136 and 25', async () => {
    const app = await invite()
    expect(card(app)).toEqual({ avatar: '/files/me.png', name: '星光', code: '邀请码:ABC123' })
    // The banner request is told apart by its classify, 5, so this pins that the page asks for its
    // own background and not another banner list.
    expect(app.sent(BANNERS)[0].query).toEqual({ state: '-1', classify: '5' })
    expect(app.topPage().querySelector('.invite__background')!.getAttribute('src')).toBe('/files/bg.png')
  })

  test('a long press on the upper part opens the viewer on the avatar', async () => {
    const app = await invite()
    await app.longPress('.invite__top')
    expect(app.fake.device.previews).toEqual([{ urls: ['/files/me.png'], current: 0 }])
  })

  test('without avatar and userName the card shows the logo and "游客"', async () => {
    const app = await invite({ storage: { userId: 7 } })
    // The code line keeps its label with nothing after it, so a missing code must not be printed
    // as "undefined" or "null".
    expect(card(app)).toEqual({ avatar: '/static/logo.png', name: '游客', code: '邀请码:' })
  })

  // Both "否" and "是" show the button; they choose between copying and sharing when it is tapped.
  // Of the values tried here, "不显示" is the one that hides it.
  test.each([
    { value: '否', shows: true },
    { value: '是', shows: true },
    { value: '', shows: true }, // an empty value keeps the default "否"
    { value: '不显示', shows: false },
  ])('entry 136 "$value": "文案推广" shown $shows', async ({ value, shows }) => {
    const app = await invite({ entries: { 136: value } })
    expect(app.has('文案推广')).toBe(shows)
  })

  test('"文案推广" in copy mode: the modal shows the promotion text; "一键复制" copies it', async () => {
    const app = await invite()
    await app.tap('文案推广')
    // The text is entry 101 directly followed by the invitation code, then a line break and the
    // link from entry 25. The modal and the clipboard are compared with this same string, so what
    // is copied is what was shown.
    const text = '快来接单吧!ABC123\nhttps://velloria.example.com/invite'
    expect(app.openModals()).toEqual([{ title: '文案推广', content: text, cancelText: '关闭', confirmText: '一键复制' }])
    await app.confirmModal()
    expect(app.fake.device.copied).toEqual([text])
    expect(app.lastToast()).toBe('文案复制成功')
  })

  test('"文案推广" in share mode on a phone without a share panel says the link was copied', async () => {
    const app = await invite({ entries: { 136: '是', 103: '一起开店' } })
    // The result of the share call decides the message: "copied" means that no panel opened and
    // the link is on the clipboard, which the user has to be told.
    app.platform.share.share = async () => 'copied'
    await app.tap('文案推广')
    expect(app.lastToast()).toBe('邀请链接已复制，快去粘贴分享吧')
  })

  test('"文案推广" in share mode asks entry 103 and opens the share panel; a refused 103 opens nothing', async () => {
    const app = await invite({ entries: { 136: '是', 103: '一起开店' } })
    await app.tap('文案推广')
    // Entry 103 is used twice, alone as the title and after the invitation code in the text.
    expect(app.fake.device.shared).toEqual([
      { href: 'https://velloria.example.com/invite', title: '一起开店', text: '邀请码：ABC123，一起开店', imageUrl: 'http://app.test/logo.png' },
    ])
    // The refusal is scripted after a successful share. The count staying at 1 shows that the
    // second tap asks for the entry again and doesn't share with the earlier answer.
    app.backend.reply('GET', '/app/common/type/103', failed())
    await app.tap('文案推广')
    expect(app.fake.device.shared).toHaveLength(1)
  })

  test('the QR code follows the configured link, also when it arrives after the page opened', async () => {
    const app = await invite({ hold25: true })
    // The link arrives after the page has opened but before the poster is requested. The QR
    // picture must contain this late address, so it can't be fixed at opening time.
    app.backend.heldFor('/app/common/type/25')[0].resolve(ok({ value: 'https://late.example/i' }))
    await app.flush()
    await app.tap('生成海报')
    expect(app.fake.device.posters[0].content.qr).toBe(`data:image/png;qr,${encodeURIComponent('https://late.example/i')}`)
  })
})

describe('the poster', () => {
  // A slow banner: its list does not answer, or its picture is still loading into the drawing.
  test.each([
    { slow: 'banner list' },
    { slow: 'banner picture' },
  ])('leaving while the $slow is slow takes the loading notice along; a late drawing shows nothing', async ({ slow }) => {
    const app = await openApp({ storage: { userId: 7, invitationCode: 'ABC123' } })
    app.backend.use(config({ 116: '标题', 101: '快来接单吧!', 136: '否', 25: 'https://velloria.example.com/invite' }))
    if (slow === 'banner list') app.backend.hold('GET', BANNERS, true)
    else app.backend.reply('GET', BANNERS, ok([{ imageUrl: '/files/bg.png' }]))
    // This starts as a function that does nothing because, with the banner list held, the drawing
    // may not have begun and there is no promise to finish. In the picture case the stub below
    // replaces it.
    let finish: (path: string) => void = () => {}
    app.platform.poster.draw = () => new Promise<string>((resolve) => (finish = resolve))
    // The profile tab is opened first so that going back has a page to return to and the
    // invitation page really closes.
    await app.switchTab('/pages/my/index')
    await app.open(INVITE)
    await app.tap('生成海报')
    expect(app.loading()).toBe('海报生成中...')

    await app.back()
    expect(app.topPath()).toBe('/pages/my/index')
    expect(app.loading()).toBeNull()
    // Everything that was pending is now answered after the page has gone: first the banner list
    // if it was held, then the drawing. Neither may bring back the loading notice, show a toast or
    // open the poster window.
    if (slow === 'banner list') app.backend.heldFor(BANNERS)[0].resolve(ok([{ imageUrl: '/files/bg.png' }]))
    finish('blob:poster/late')
    await app.flush()
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
    expect(document.querySelector('.invite__poster-window')).toBeNull()
  })

  test('is drawn from background, referrer line, QR and title; its path shows in the window, once', async () => {
    const app = await invite()
    await app.tap('生成海报')
    // Each part has its own source: the banner gives the background, the stored code the referrer
    // line, entry 25 the QR code and entry 116 the title.
    expect(app.fake.device.posters).toEqual([
      {
        content: { background: '/files/bg.png', referrer: '我的邀请码:ABC123', qr: `data:image/png;qr,${encodeURIComponent('https://velloria.example.com/invite')}`, title: '扫码注册,一起开店' },
        path: 'blob:poster/1',
      },
    ])
    expect(app.notice.loadingHistory).toContain('海报生成中...')
    expect(app.loading()).toBeNull()
    expect(app.topPage().querySelector('.invite__poster')!.getAttribute('src')).toBe('blob:poster/1')

    await app.tap('保存海报')
    expect(app.fake.device.savedPictures).toEqual([{ path: 'blob:poster/1', fileName: 'invitation-ABC123.png' }])
    // A tap on the window hides it by style and leaves it in the page. Asking for the poster again
    // must then reuse the finished picture, so the count of drawings stays at 1.
    await app.tap('.invite__poster-window')
    expect(app.topPage().querySelector('.invite__poster-window')!.getAttribute('style')).toContain('display: none')
    await app.tap('生成海报')
    expect(app.fake.device.posters).toHaveLength(1)
  })

  test('without a background picture no poster is made and the loading notice ends', async () => {
    // An empty banner list is a successful answer without a picture. It has to end like a failure,
    // with the notice closed and a toast, or the user would wait forever.
    const app = await invite({ banner: ok([]) })
    await app.tap('生成海报')
    expect(app.fake.device.posters).toEqual([])
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('海报生成失败')
  })

  test('a drawing that fails ends the loading notice; a later press tries again', async () => {
    const app = await invite()
    app.fake.failPosters()
    await app.tap('生成海报')
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe('海报生成失败')
    // Passing null ends the scripted failure. The second press then draws one poster, so a failed
    // attempt must not leave the page believing that a poster exists or is still being made.
    app.fake.failPosters(null)
    await app.tap('生成海报')
    expect(app.fake.device.posters).toHaveLength(1)
  })
})
