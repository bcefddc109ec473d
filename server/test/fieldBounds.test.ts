/*
 * Drives the HTTP routes of the app that store user text, plus the certification review function,
 * and checks which lengths and blanks they refuse and with which message. A new app with a fresh
 * database is built before each test, together with a token for the same merchant, so what one
 * test stores is not seen by the next. Requests go in through the helpers' client and come back as
 * parsed JSON; where a refusal must leave stored data alone, the database is read directly
 * afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { findUser } from '../src/account/users.js'
import { reviewCertification } from '../src/profile/service.js'
import { api, testApp, tokenFor, type Answer } from './helpers.js'

const MERCHANT = '13800000001'

let app: FastifyInstance
let token: string
let userId: number

/**
 * The client takes a function because `app` is assigned anew before each test; passing the
 * variable here would capture it while still undefined.
 */
const { get, postForm, postJson } = api(() => app)

beforeEach(async () => {
  app = await testApp()
  ;({ token, userId } = await tokenFor(app, MERCHANT))
})

afterEach(async () => {
  await app.close()
})

/**
 * This character is one UTF-16 unit and one code point, so `long(65)` is 65 long whichever way the
 * server counts.
 */
const long = (n: number) => '长'.repeat(n)
/**
 * The spread comes last, so `fields` can replace the default contact. The result is a JSON string
 * that itself becomes the `content` value of the request, so the typed text sits two levels deep.
 */
const record = (fields: { content: string; contact?: string }) => JSON.stringify({ p: 'a', md: 'phone', score: 5, contact: 'a@b.cn', ...fields })

type Send = (value: string) => Promise<Answer>

describe('a text over its bound is refused by its name', () => {
  test.each<{ field: string; max: number; msg: string; send: Send }>([
    { field: 'shop name (profile)', max: 64, msg: '店铺名称最多64个字', send: (v) => postJson('/app/user/updateUser', { shopName: v }, token) },
    { field: 'payee name', max: 64, msg: '收款人姓名最多64个字', send: (v) => postJson('/app/user/updateUser', { zhiFuBao: '13800000001', zhiFuBaoName: v }, token) },
    { field: 'certification name', max: 64, msg: '名称最多64个字', send: (v) => postForm('/app/userCertification/insert', { classify: '2', name: v }, token) },
    { field: 'certification shop phone', max: 32, msg: '店铺电话最多32个字', send: (v) => postForm('/app/userCertification/insert', { classify: '1', phone: v }, token) },
    { field: 'detail address', max: 200, msg: '详细地址最多200个字', send: (v) => postJson('/app/address/insertAddress', { name: '王', detailsAddress: v }, token) },
    {
      field: 'service title (query)',
      max: 200,
      msg: '发布标题最多200个字',
      // This route takes its text from the query of a GET, so the value has to be percent-encoded;
      // `URLSearchParams` does that for the Chinese characters.
      send: (v) => get(`/app/orderTaking/insertOrderTaking?${new URLSearchParams({ myLevel: v, region: '成都' })}`, token),
    },
    { field: 'reply', max: 500, msg: '回复最多500个字', send: (v) => postForm('/app/takingComment/replyComment', { id: '1', content: v }, token) },
    { field: 'rating', max: 1000, msg: '评价最多1000个字', send: (v) => postForm('/app/takingComment/addGoodsNum', { id: '1', ordersId: '1', content: v, score: '5' }, token) },
    { field: 'contact', max: 200, msg: 'QQ/邮箱最多200个字', send: (v) => postJson('/app/message/insertMessage', { title: v, content: record({ content: '闪退' }), state: 2 }, token) },
    { field: 'user name at registration', max: 32, msg: '用户名最多32个字', send: (v) => postForm('/app/Login/registApp', { userName: v, phone: '13900000000' }) },
  ])('$field: $msg', async ({ max, msg, send }) => {
    // One character over is the tightest case: for a bound of 64 the value has 65. `data: null`
    // pins that the refusal carries no payload besides the message.
    expect(await send(long(max + 1))).toMatchObject({ code: 400, msg, data: null })
  })

  test('the bound counts characters as people do: 64 emoji make a shop name that fits', async () => {
    // The emoji takes two UTF-16 units, so this name has a `length` of 128 but 64 code points. A
    // bound that compared `length` would refuse it, while 65 emoji must still be refused.
    const name = '🏠'.repeat(64)
    expect(await postJson('/app/user/updateUser', { shopName: name }, token)).toMatchObject({ code: 0 })
    expect((await findUser(app.db, userId))!.shop_name).toBe(name)
    expect(await postJson('/app/user/updateUser', { shopName: name + '🏠' }, token)).toMatchObject({ msg: '店铺名称最多64个字' })
  })

  test('one message, for the first failing field; a field without a label and other failures stay "参数错误"', async () => {
    // Both fields are one over their bounds, 33 against 32 and 65 against 64, yet the answer names
    // the user name alone.
    expect(await postJson('/app/user/updateUser', { userName: long(33), shopName: long(65) }, token)).toMatchObject({ msg: '用户名最多32个字' })
    expect(await postJson('/app/user/updateUser', { avatar: `https://x/${'a'.repeat(1024)}` }, token)).toMatchObject({ code: 400, msg: '参数错误' })
    expect(await postJson('/app/address/updateAddress', { addressId: 'x', name: '王' }, token)).toMatchObject({ code: 400, msg: '参数错误' })
  })
})

describe('text made only of whitespace counts as empty', () => {
  // Covers ASCII spaces, the ideographic space U+3000 that Chinese keyboards type, and tabs with a
  // line break. JavaScript's `trim` strips these, whereas a check for ASCII spaces would let the
  // second one through.
  const BLANKS = ['   ', '\u3000\u3000', ' \t\n ']

  test.each(BLANKS)('feedback, complaint, contact, rating and reply of %j are refused as empty', async (blank) => {
    // A function rather than a result, so the same query can run before and after the requests and
    // the two lists of ids be compared.
    const messages = () => app.db.selectFrom('messages').select('id').where('user_id', '=', userId).execute()
    const before = await messages()
    // The requests start while this array is being built, so they overlap; the loop below merely
    // collects the answers. None of them may depend on another having finished. The expected code
    // differs by route: a blank reply is refused with 1, the others with 400.
    const cases: [Promise<Answer>, number, string][] = [
      [postJson('/app/message/insertMessage', { title: 'a@b.cn', content: record({ content: blank }), state: 2 }, token), 400, '请输入反馈内容'],
      [postJson('/app/message/insertMessage', { ordersId: '1', title: 'a@b.cn', content: record({ content: blank }), state: 9 }, token), 400, '请输入投诉内容'],
      [postJson('/app/message/insertMessage', { title: blank, content: record({ content: '闪退' }), state: 2 }, token), 400, '请填写QQ或邮箱'],
      [postJson('/app/message/insertMessage', { title: 'a@b.cn', content: blank, state: 2 }, token), 400, '请输入反馈内容'],
      [postForm('/app/takingComment/addGoodsNum', { id: '1', ordersId: '1', content: blank, score: '5' }, token), 400, '请输入评价内容'],
      [postForm('/app/takingComment/replyComment', { id: '1', content: blank }, token), 1, '请输入回复内容'],
    ]
    for (const [answer, code, msg] of cases) expect(await answer).toMatchObject({ code, msg })
    // Equal id lists show that no refused feedback or complaint left a row behind.
    expect(await messages()).toEqual(before)
  })

  test('a blank payee account or name is refused and the bound account stays', async () => {
    // Binds a valid account first, so that the two refusals below have something they could
    // wrongly overwrite.
    expect(await postJson('/app/user/updateUser', { zhiFuBao: '13911112222', zhiFuBaoName: '李四' }, token)).toMatchObject({ code: 0 })
    expect(await postJson('/app/user/updateUser', { zhiFuBao: '13911112222', zhiFuBaoName: '\u3000' }, token)).toMatchObject({ code: 1, msg: '请设置收款人姓名' })
    expect(await postJson('/app/user/updateUser', { zhiFuBao: ' ', zhiFuBaoName: '李四' }, token)).toMatchObject({ code: 1, msg: '请设置收款人支付宝账号' })
    // The refused requests each carried one valid half. Finding both original values shows that
    // neither half was written by itself.
    expect(await findUser(app.db, userId)).toMatchObject({ zhi_fu_bao: '13911112222', zhi_fu_bao_name: '李四' })
    // The shop information leaves the payout account out, and may.
    expect(await postJson('/app/user/updateUser', { shopName: '星光家政' }, token)).toMatchObject({ code: 0 })
  })

  test('the typed feedback text is bounded inside its record, not by the record around it', async () => {
    // The text inside the record is 2001 characters, one over the bound of 2000, and the message
    // names the feedback text rather than the record.
    const over = { title: 'a@b.cn', content: record({ content: long(2001) }), state: 2 }
    expect(await postJson('/app/message/insertMessage', over, token)).toMatchObject({ code: 400, msg: '反馈内容最多2000个字' })
    // At the bound, with quotes and line breaks that JSON doubles, the record still fits.
    const fits = { title: 'a@b.cn', content: record({ content: '"\n'.repeat(1000) }), state: 2 }
    // The text has 2000 characters, but `JSON.stringify` writes the quote and the line break as
    // two characters each, so it takes 4000 inside the record. A bound of 2000 on the whole
    // `content` string would refuse this valid feedback.
    expect(await postJson('/app/message/insertMessage', fits, token)).toMatchObject({ code: 0 })
  })
})

describe('the review remark', () => {
  // The remark passes through two doors: the review writes it, and a later submission of the form
  // carries it back as `remek`. The length is enforced at the first.
  test('is bounded where the review writes it; the submission sending it back is not refused for it', async () => {
    const form = { classify: '2', name: '星光公司', address: '人民南路1号', phone: '028888', shopName: '星光', shopType: '保洁', front: 'f.png', shopImg: 'l.png', addressImg: 'm.png' }
    expect(await postForm('/app/userCertification/insert', form, token)).toMatchObject({ code: 0 })
    // A remark of 257 throws, and the same submission can still be rejected right after with 256,
    // so the failed call must not have used up the review.
    await expect(reviewCertification(app.db, userId, 2, false, long(257))).rejects.toThrow('审核备注最多256个字')
    const rejected = await reviewCertification(app.db, userId, 2, false, long(256))
    expect(await postForm('/app/userCertification/insert', { ...form, remek: rejected.remek }, token)).toMatchObject({ code: 0 })
  })
})
