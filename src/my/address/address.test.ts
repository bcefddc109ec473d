/*
 * Drives the address list and the address form through an app harness with scripted backend
 * replies, checking requests, toasts, stored values and the page on top. The list is tested in its
 * three uses, chosen by the query: managing, picking with an id, and moving an order with an
 * ordersId. Deletion and saving are tested for success, refusal and failure, and for repeated
 * taps, which must not send a second request. Replies are set before the action that triggers the
 * request, and time is advanced by hand where the page goes back after a delay.
 */
import { describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok, paged } from '@test/replies'
import { NO_USABLE_ANSWER, SUBMIT_FAILURES } from '@test/submitFailures'

const ADDRESSES = '/my/address/address'
const LIST = '/app/address/selectAddressListById'
const DELETE = '/app/address/deleteAddress'
const FORM = '/my/address/Endaddress'

/**
 * Extra fields are spread last, so they override the defaults; isDefault is the text '0' or '1',
 * not a boolean.
 */
const address = (n: number, extra: object = {}) => ({
  addressId: n, name: `联系人${n}`, phone: '13911112222', province: '四川省', city: '成都市', district: '武侯区', detailsAddress: `科华北路${n}号`, isDefault: '0', ...extra,
})

/**
 * The list reply is registered before the page opens because opening it sends the first request.
 * The default storage holds a session; pass an empty object to test without one.
 */
async function addresses(query = '', rows: unknown[] = [address(1, { isDefault: '1' }), address(2)], storage: Record<string, StoredValue> = { userId: 7, token: 't' }) {
  const app = await openApp({ storage })
  app.backend.reply('GET', LIST, paged(rows))
  await app.open(`${ADDRESSES}${query}`)
  return app
}
const names = (app: AppHarness) => [...app.topPage().querySelectorAll('.address-row__name')].map((el) => el.textContent)

describe('the address list', () => {
  test('asks for the first 5 of the stored user; each row shows name, phone, place and the default mark', async () => {
    const app = await addresses()
    // Comparing the whole array also proves that opening the page asks just once. The stored
    // number 7 arrives as the text '7' in the query.
    expect(app.sent(LIST).map((r) => r.query)).toEqual([{ userId: '7', page: '1', limit: '5' }])
    const [first, second] = app.topPage().querySelectorAll('.address-row')
    expect(first.querySelector('.address-row__place')!.textContent).toBe('四川省成都市武侯区 科华北路1号')
    expect(first.querySelector('.address-row__default')!.textContent).toContain('默认地址')
    expect(second.querySelector('.address-row__default')).toBeNull()
    expect(first.textContent).toContain('删除')
    expect(first.textContent).toContain('编辑')
  })

  test('no session: no rows and nothing asked', async () => {
    const app = await addresses('', [], {})
    expect(app.sent(LIST)).toEqual([])
    expect(app.topPage().querySelectorAll('.address-row')).toHaveLength(0)
  })

  // No time is advanced before the path is checked, so going back must not wait for a delay,
  // unlike order mode below.
  test('pick mode: no "删除" or "编辑", a tap stores EditAddress and goes back at once', async () => {
    const app = await addresses('?id=1')
    expect(app.has('删除')).toBe(false)
    expect(app.has('编辑')).toBe(false)
    await app.tap('联系人2')
    expect(app.storage.get('EditAddress')).toBe(2)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  test('manage mode: a tap only stores EditAddress', async () => {
    const app = await addresses()
    await app.tap('联系人2')
    expect(app.storage.get('EditAddress')).toBe(2)
    expect(app.topPath()).toBe(ADDRESSES)
  })

  // With an ordersId the tap sends a request instead of just picking, and both ids go out as
  // texts. The page goes back only after the success toast has had its 1000 ms.
  test('order mode moves the order of the query to the tapped address', async () => {
    const app = await addresses('?id=3&ordersId=12')
    app.backend.reply('POST', '/app/orders/updateOrdersAddress', ok())
    await app.tap('联系人2')
    expect(app.sent('/app/orders/updateOrdersAddress')[0].body).toEqual({ ordersId: '12', addressId: '2' })
    expect(app.lastToast()).toBe('修改成功')
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  test('"编辑" and "+新建地址" open the form; the list reloads on return', async () => {
    const app = await addresses()
    app.backend.reply('GET', '/app/address/selectAddressById', ok(address(1)))
    await app.tap('.address-row__edit')
    expect(app.topPath()).toBe(FORM)
    expect(app.topQuery()).toEqual({ id: '1' })
    await app.back()
    await app.tap('+新建地址')
    expect(app.topQuery()).toEqual({ id: '' })
    await app.back()
    // Three requests: the first opening, the return from editing and the return from the new form.
    expect(app.sent(LIST)).toHaveLength(3)
  })
})

describe('deleting an address', () => {
  test('confirmed: "删除成功！" and the list reloads', async () => {
    const app = await addresses()
    app.backend.reply('POST', DELETE, ok())
    await app.tap('.address-row__delete')
    expect(app.openModals()).toEqual([{ title: '温馨提示', content: '您确定要删除此地址信息吗?', cancelText: '取消', confirmText: '确认' }])
    // The list reply is swapped while the confirmation is still open, so the reload after deletion
    // sees only the second address.
    app.backend.reply('GET', LIST, paged([address(2)]))
    await app.confirmModal()
    expect(app.sent(DELETE)[0].body).toEqual({ addressId: '1' })
    expect(app.lastToast()).toBe('删除成功！')
    expect(names(app)).toEqual(['联系人2'])
  })

  // Without a usable answer the outcome is unknown, so the list is asked again: two requests in
  // total, one from opening and one after the failure. The list reply is unchanged here, so both
  // rows remain.
  test.each(NO_USABLE_ANSWER)('$kind is said and the list is asked again, as the server may have deleted it', async ({ script, text }) => {
    const app = await addresses()
    script(app.backend, 'POST', DELETE)
    await app.tap('.address-row__delete')
    await app.confirmModal()
    expect(app.toasts()).toEqual([text])
    expect(app.sent(LIST)).toHaveLength(2)
    expect(names(app)).toEqual(['联系人1', '联系人2'])
  })

  test('a second tap while the first confirmation is open asks nothing more', async () => {
    const app = await addresses()
    app.backend.reply('POST', DELETE, ok())
    await app.tap('.address-row__delete')
    await app.tap('.address-row__delete')
    // The second tap must not stack another modal; confirming the single one then sends a single
    // deletion.
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    expect(app.sent(DELETE)).toHaveLength(1)
  })

  test('refused: the backend msg and the row stays; cancelled: nothing is sent', async () => {
    const app = await addresses()
    app.backend.reply('POST', DELETE, failed('地址不存在'))
    await app.tap('.address-row__delete')
    await app.confirmModal()
    expect(app.lastToast()).toBe('地址不存在')
    expect(names(app)).toEqual(['联系人1', '联系人2'])
    await app.tap('.address-row__delete')
    await app.cancelModal()
    // The count of one is the refused deletion from the first half; cancelling adds nothing to it.
    expect(app.sent(DELETE)).toHaveLength(1)
  })
})

describe('the address form', () => {
  test('an existing address is loaded, checked and saved; back after 1000 ms', async () => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    app.backend.reply('GET', '/app/address/selectAddressById', ok(address(4, { isDefault: '1' })))
    app.backend.reply('POST', '/app/address/updateAddress', ok({ addressId: 4 }))
    await app.open(`${FORM}?id=4`)
    expect(app.value('请输入收货人姓名')).toBe('联系人4')
    expect(app.title()).toBe('编辑地址')
    await app.type('请输入手机号', '139')
    await app.tap('保存')
    expect(app.lastToast()).toBe('请输入正确的手机号')
    await app.type('请输入手机号', '13922223333')
    await app.tap('保存')
    // Index 0 is the corrected number, which shows that the save with '139' was stopped before any
    // request. The body carries the untouched fields along, and addressId stays a number here,
    // unlike the text sent when deleting.
    expect(app.sent('/app/address/updateAddress')[0].body).toEqual({
      name: '联系人4', phone: '13922223333', province: '四川省', city: '成都市', district: '武侯区', detailsAddress: '科华北路4号', isDefault: '1', addressId: 4,
    })
    expect(app.lastToast()).toBe('保存成功')
    await app.advance(1000)
    expect(app.topPath()).toBe('/pages/index/index')
  })

  // Each case fills one more field than the one before, so the toast names the first field still
  // missing. The exact match on the toast list means checking stops there instead of reporting
  // every gap.
  test.each([
    { fill: {}, toast: '请输入收货人姓名' },
    { fill: { 请输入收货人姓名: '王' }, toast: '请输入手机号' },
    { fill: { 请输入收货人姓名: '王', 请输入手机号: '13922223333' }, toast: '请输入所在地区' },
    { fill: { 请输入收货人姓名: '王', 请输入手机号: '13922223333', 请输入城市: '成都市' }, toast: '请输入详细地址' },
  ])('a new address stops at "$toast"', async ({ fill, toast }) => {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    await app.open(`${FORM}?id=`)
    for (const [k, v] of Object.entries(fill)) await app.type(k, v)
    await app.tap('保存')
    expect(app.toasts()).toEqual([toast])
  })

  // Opens the form with an empty id and fills every field the checks ask for, so a save gets as
  // far as the request. No reply is set for it; each test arranges its own before tapping save.
  async function newAddress() {
    const app = await openApp({ storage: { userId: 7, token: 't' } })
    await app.open(`${FORM}?id=`)
    for (const [k, v] of Object.entries({ 请输入收货人姓名: '王', 请输入手机号: '13922223333', 请输入城市: '成都市', '街道、楼牌号等': '人民南路1号' })) await app.type(k, v)
    return app
  }

  test.each(SUBMIT_FAILURES)('$kind is said; the form keeps what was typed and stays', async ({ script, text }) => {
    const app = await newAddress()
    script(app.backend, 'POST', '/app/address/insertAddress')
    await app.tap('保存')
    expect(app.toasts()).toEqual([text])
    expect(app.loading()).toBeNull()
    // A successful save goes back after 1000 ms, so the same wait here proves that a failure
    // schedules no such return.
    await app.advance(1000)
    expect(app.topPath()).toBe(FORM)
    expect([app.value('请输入收货人姓名'), app.value('街道、楼牌号等')]).toEqual(['王', '人民南路1号'])
  })

  test('a double tap, and a tap while the page goes back, store the address once', async () => {
    const app = await newAddress()
    // Holding the reply keeps the first save in flight, so the second tap lands while it is still
    // pending.
    app.backend.hold('POST', '/app/address/insertAddress')
    await app.tap('保存')
    await app.tap('保存')
    expect(app.sent('/app/address/insertAddress')).toHaveLength(1)
    app.backend.heldFor('/app/address/insertAddress')[0].resolve(ok())
    await app.flush()
    expect(app.lastToast()).toBe('保存成功')
    // The save has succeeded but the page is still on screen for its delay; a tap in that gap must
    // not store the address again, so the count stays at one.
    await app.tap('保存')
    await app.advance(1000)
    expect(app.sent('/app/address/insertAddress')).toHaveLength(1)
    expect(app.topPath()).toBe('/pages/index/index')
  })
})
