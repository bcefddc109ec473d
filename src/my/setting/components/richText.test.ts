// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify keep <script> elements, so these run on jsdom, whose
// parsing follows the browsers'; the browser journey shows the same document in Chromium.
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { sanitizeHtml } from './richText'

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

describe('RichText', () => {
  test('a document with a script and an onerror handler shows its text and runs nothing', async () => {
    const ran: string[] = []
    ;(globalThis as any).__docRan = (what: string) => ran.push(what)
    const wrapper = mount(RichText, {
      props: { html: '<p>第一条</p><script>__docRan("script")</script><img src="data:," onerror="__docRan(\'onerror\')">' },
      attachTo: document.body,
    })
    await new Promise((r) => setTimeout(r, 20))
    expect(wrapper.text()).toBe('第一条')
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
    expect(ran).toEqual([])
    wrapper.unmount()
    delete (globalThis as any).__docRan
  })
})
