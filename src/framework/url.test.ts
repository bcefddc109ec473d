/*
 * Checks that page addresses split into a normalised path and decoded query, that relative paths
 * resolve against the opening page, and that formatting then parsing gives back the same query.
 */
import { describe, expect, test } from 'vitest'
import { formatPageUrl, parsePageUrl } from './url'

describe('page urls', () => {
  // A key without "=" reads as an empty text, and a repeated key keeps its last value, so
  // id=1&id=2 gives 2.
  test.each([
    { url: '/my/order/index', path: '/my/order/index', query: {} },
    { url: '/pages/msg/im?chatConversationId=5&byUserId=9', path: '/pages/msg/im', query: { chatConversationId: '5', byUserId: '9' } },
    { url: '/pages/msg/im?teamName=%E5%B0%8F%E7%8E%8B&x=a%26b', path: '/pages/msg/im', query: { teamName: '小王', x: 'a&b' } },
    { url: '/my/renzheng/index?classify=', path: '/my/renzheng/index', query: { classify: '' } },
    { url: '/a/b?flag&id=1&id=2', path: '/a/b', query: { flag: '', id: '2' } },
    // A stray "%" is kept as typed instead of failing the navigation.
    { url: '/a/b?rate=50%', path: '/a/b', query: { rate: '50%' } },
    { url: 'pages/public/login', path: '/pages/public/login', query: {} },
    { url: '/a//b/./c', path: '/a/b/c', query: {} },
  ])('$url opens $path', ({ url, path, query }) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })

  // The last segment of the opening page is dropped first: /my/takeOrder/index gives
  // /my/takeOrder, then ".." removes takeOrder and leaves /my/setting/about.
  test.each([
    { url: './takeDetail?id=1', from: '/my/takeOrder/index', path: '/my/takeOrder/takeDetail' },
    { url: '../setting/about', from: '/my/takeOrder/index', path: '/my/setting/about' },
    { url: 'userinfo', from: '/pages/my/index', path: '/pages/my/userinfo' },
  ])('$url from $from is $path', ({ url, from, path }) => {
    expect(parsePageUrl(url, from).path).toBe(path)
  })

  test('an address written from a query reads back as the same query', () => {
    const query = { teamName: '张 三&李', id: '7', note: '100%' }
    const written = formatPageUrl('/pages/msg/im', query)
    // A raw "&" in the name would end the value early when parsed, so neither it nor a space may
    // stand before the last character.
    expect(written).not.toMatch(/[ &]李/)
    expect(parsePageUrl(written)).toEqual({ path: '/pages/msg/im', query })
  })
})
