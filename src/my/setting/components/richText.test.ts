// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify keep <script> elements, so these run on jsdom, whose
// parsing follows the browsers'; the browser journey shows the same document in Chromium.
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { sanitizeHtml } from './richText'

// Each row pairs an input with the exact string expected. Script and style elements go together
// with their content, an iframe goes while the text after it stays, and harmless markup passes
// unchanged. A value that is not a string, such as null or 42, gives ''.
describe('sanitizeHtml', () => {
  test.each([
    ['<p onclick="x()">a</p>', '<p>a</p>'],
    ['<p>一</p><script>alert(1)</script>', '<p>一</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<style>p{}</style><p>b</p>', '<p>b</p>'],
    ['<iframe src="https://x"></iframe>c', 'c'],
    ['<h3>标题</h3><p>正文<b>加粗</b></p>', '<h3>标题</h3><p>正文<b>加粗</b></p>'],
    [null, ''],
    [42, ''],
  ])('%j reads %j', (html, safe) => expect(sanitizeHtml(html)).toBe(safe))
})

describe('a document stays inside its box', () => {
  // Styles are filtered one declaration at a time and written out again: the first row loses
  // position, top, left and z-index but keeps width and height. When no declaration survives, the
  // style attribute itself disappears. A dialog is unwrapped, so its text b remains.
  test.each([
    ['<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999">遮挡</div>', '<div style="width: 100%; height: 100%">遮挡</div>'],
    ['<p style="position: absolute; inset: 0; color: red">a</p>', '<p style="color: red">a</p>'],
    ['<p style="POSITION:STICKY;transform:translateY(-100px)">a</p>', '<p>a</p>'],
    ['<p style="\\70 osition:fixed">a</p>', '<p>a</p>'], // an escaped property name
    ['<p style="color: expression(alert(1))">a</p>', '<p>a</p>'],
    ['<p style="background-color: red; border: 1px solid url(x)">a</p>', '<p style="background-color: red">a</p>'],
    ['<p style="background: url(javascript:alert(1))">a</p>', '<p>a</p>'],
    ['<p style="font-family: \'a;position:fixed\'">a</p>', '<p style="font-family: \'a;position:fixed\'">a</p>'], // a semicolon inside quotes ends nothing
    ['<div class="van-overlay">a</div>', '<div>a</div>'], // the app's own classes place fixed overlays
    ['<div popover="manual">a</div><dialog open>b</dialog>', '<div>a</div>b'],
  ])('%s reads %s', (html, safe) => expect(sanitizeHtml(html)).toBe(safe))
})

describe('a document link opens outside the app', () => {
  // Web links, including those starting with //, open in a new window with a fixed rel, whatever
  // target or rel they brought. A mailto link keeps its address but loses its target. The others
  // lose href and keep their text. Strings are compared, so attribute order counts too.
  test.each([
    ['<a href="https://example.com/x">外链</a>', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">外链</a>'],
    ['<a href="//example.com" target="_top" rel="opener">外链</a>', '<a href="//example.com" rel="noopener noreferrer" target="_blank">外链</a>'],
    ['<a href="mailto:help@example.com" target="_self">信</a>', '<a href="mailto:help@example.com">信</a>'],
    ['<a href="/#/pages/public/login">站内</a>', '<a>站内</a>'], // would navigate the app itself
    ['<a href="#top">锚</a>', '<a>锚</a>'],
    ['<a href=" JavaScript:alert(1)">脚本</a>', '<a>脚本</a>'],
    ['<a href="data:text/html,x">数据</a>', '<a>数据</a>'],
  ])('%s reads %s', (html, safe) => expect(sanitizeHtml(html)).toBe(safe))
})

describe('RichText', () => {
  test('a document with a script and an onerror handler shows its text and runs nothing', async () => {
    // Both the script and the onerror handler would report here through a global function, so an
    // empty list means that neither ran.
    const ran: string[] = []
    ;(globalThis as any).__docRan = (what: string) => ran.push(what)
    const wrapper = mount(RichText, {
      props: { html: '<p>第一条</p><script>__docRan("script")</script><img src="data:," onerror="__docRan(\'onerror\')">' },
      attachTo: document.body,
    })
    // An image error arrives later than the mount, so the test waits a moment before it concludes
    // that no handler was called.
    await new Promise((r) => setTimeout(r, 20))
    expect(wrapper.text()).toBe('第一条')
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
    expect(ran).toEqual([])
    wrapper.unmount()
    // The global outlives the component, so it is removed by hand to keep it from other tests.
    delete (globalThis as any).__docRan
  })
})
