/*
 * Opens the four document pages and the advertising tab in the app harness with a scripted
 * backend. The entry number in each table row is both the key of the scripted config and the end
 * of the request path, so title, markup and request are checked as one set.
 */
import { describe, expect, test } from 'vitest'
import { openApp } from '@test/harness'
import { config, failed, ok } from '@test/replies'

describe('document pages', () => {
  test.each([
    { route: '/my/setting/help', entry: 175, title: '帮助中心' },
    { route: '/my/setting/about', entry: 187, title: '关于我们' },
    { route: '/my/setting/mimi', entry: 176, title: '隐私政策' },
    { route: '/my/setting/xieyi', entry: 177, title: '用户协议' },
  ])('$route shows entry $entry under "$title"', async ({ route, entry, title }) => {
    const app = await openApp()
    app.backend.use(config({ [entry]: `<h3>${title}</h3><p>正文<b>加粗</b></p>` }))
    await app.open(route)
    expect(app.title()).toBe(title)
    const doc = app.topPage().querySelector('.rich-text')!
    expect(doc.querySelector('b')!.textContent).toBe('加粗')
    // One request per opening: a second load of the same entry would fail here.
    expect(app.sent(`/app/common/type/${entry}`)).toHaveLength(1)
  })

  test.each([
    { name: 'refused', reply: failed('记录不存在') },
    { name: 'without a value', reply: ok() },
  ])('a $name entry leaves the page empty without a message', async ({ reply }) => {
    const app = await openApp()
    app.backend.reply('GET', '/app/common/type/176', reply)
    await app.open('/my/setting/mimi')
    // A refused entry and a missing value end alike, in blank text and no toast.
    expect(app.text().trim()).toBe('')
    expect(app.toasts()).toEqual([])
  })

})

describe('the advertising tab', () => {
  test('shows the configured picture and asks nothing of the backend', async () => {
    const app = await openApp({ env: { VITE_AD_IMAGE: 'https://cdn.example/ad.png' } })
    // Counted after the start, so requests made by opening the app don't weigh on the tab's own.
    const before = app.requests().length
    await app.switchTab('/pages/advertising/index')
    expect(app.topPage().querySelector('.advertising__image')!.getAttribute('src')).toBe('https://cdn.example/ad.png')
    expect(app.requests().length).toBe(before)
  })
})
