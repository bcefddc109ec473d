/*
 * Checks the key and value lists that the login, registration and refresh builders return, without
 * any store or network. A shared user record goes through the builders, and the resulting pairs
 * are compared either as an ordered key list or as an object made from the pairs. The groups move
 * from the keys of each path, through the defaults for empty or malformed answers, to the two
 * differing forms of the membership key.
 */
import { describe, expect, test } from 'vitest'
import {
  codeExchangeRecord,
  phoneLoginRecord,
  phoneLoginVip,
  profileLoginRecord,
  profileLoginVip,
  registrationRecord,
  userRecordRefresh,
  wechatAppLoginRecord,
  wechatUserRecord,
} from './sessionRecord'
import { LOGIN_USER } from '@test/fixtures'

/**
 * The extra password field lets the exact comparisons catch a builder that copies the whole user
 * instead of picking named fields.
 */
const user = { ...LOGIN_USER, password: 'never stored' }

/**
 * Keeps the order of the pairs, so a comparison of the result covers order as well as presence.
 */
const keysOf = (entries: [string, unknown][]) => entries.map(([k]) => k)

describe('the keys each login path writes', () => {
  test.each([
    {
      path: 'phone login',
      entries: phoneLoginRecord({ code: 0, token: 't1', user }),
      keys: ['userId', 'token', 'phone', 'userName', 'avatar', 'invitationCode', 'inviterCode'],
    },
    {
      path: 'WeChat profile login',
      entries: profileLoginRecord({ code: 0, token: 't1', user }),
      keys: ['token', 'userName', 'avatar', 'phone', 'invitationCode', 'sex', 'userId', 'openId'],
    },
    {
      path: 'registration with an invitation code',
      entries: registrationRecord({ code: 0, token: 't1', user }, true),
      keys: ['token', 'userId', 'userName', 'phone', 'invitationCode', 'inviterCode', 'avatar'],
    },
    {
      path: 'registration without an invitation code',
      entries: registrationRecord({ code: 0, token: 't1', user }, false),
      keys: ['token', 'userId', 'userName', 'phone', 'avatar'],
    },
    {
      path: 'the user-record refresh',
      entries: userRecordRefresh(user),
      keys: ['avatar', 'userId', 'userName', 'phone', 'invitationCode', 'inviterCode'],
    },
  ])('$path writes exactly its keys', ({ entries, keys }) => {
    // toEqual on arrays is order-sensitive: moving a key in a builder fails here even when the
    // same keys are written.
    expect(keysOf(entries)).toEqual(keys)
  })

  test('the phone login takes the token from the top level and the rest from user', () => {
    expect(Object.fromEntries(phoneLoginRecord({ token: 't1', user }))).toEqual({
      userId: 7, token: 't1', phone: '13800138000', userName: '小店', avatar: 'https://img/a.png',
      invitationCode: 'INV7', inviterCode: 'INV1',
    })
  })

  test('the WeChat app login stores the answer uuid as the token', () => {
    expect(wechatAppLoginRecord({ code: 0, userId: 9, uuid: 'u-9' })).toEqual([
      ['token', 'u-9'],
      ['userId', 9],
    ])
  })

  test('the code exchange stores open_id under openId and unionId', () => {
    // session_key is in the input but not in the expected pairs, so passing it through to the
    // store would fail this test.
    expect(codeExchangeRecord({ open_id: 'o1', unionId: 'un1', session_key: 'secret' })).toEqual([
      ['openId', 'o1'],
      ['unionId', 'un1'],
    ])
  })
})

describe('the defaults filled in when an answer leaves a field empty', () => {
  test.each([
    { avatar: '', stored: '../../static/logo.png' },
    { avatar: null, stored: '../../static/logo.png' },
    { avatar: undefined, stored: '../../static/logo.png' },
    { avatar: 'https://img/b.png', stored: 'https://img/b.png' },
  ])('registration and refresh store avatar $stored for $avatar', ({ avatar, stored }) => {
    // Empty text, null and undefined must all give the default, which plain val() would not do: it
    // replaces undefined alone.
    expect(Object.fromEntries(registrationRecord({ user: { ...user, avatar } }, false)).avatar).toBe(stored)
    expect(Object.fromEntries(userRecordRefresh({ ...user, avatar })).avatar).toBe(stored)
  })

  test('the WeChat user record falls back for picture and nickname and stores gender as a whole number', () => {
    const stored = Object.fromEntries(
      wechatUserRecord({ uuid: 'u-2', imageUrl: '', nickName: '', phone: '13900000000', gender: '2', grade: 1, mobile: '', isInvitation: 0 }),
    )
    // With both imageUrl and nickName empty, the picture becomes the default path and the nickname
    // becomes the phone number; the text '2' becomes the number 2. toMatchObject ignores the
    // remaining keys.
    expect(stored).toMatchObject({ token: 'u-2', image_url: '/static/img/common/logo.jpg', nickName: '13900000000', gender: 2 })
  })

  test('a malformed answer stores empty texts instead of failing', () => {
    expect(Object.fromEntries(phoneLoginRecord({ code: 0 }))).toEqual({
      userId: '', token: '', phone: '', userName: '', avatar: '', invitationCode: '', inviterCode: '',
    })
    // null is treated as an empty object, so gender is undefined, Number() gives NaN and the
    // stored value is 0.
    expect(Object.fromEntries(wechatUserRecord(null)).gender).toBe(0)
  })
})

describe('the membership key', () => {
  test.each([
    { answer: { code: 0, data: { isVip: 2 } }, phone: { isVip: 2 }, profile: true },
    { answer: { code: 0, data: { isVip: 1 } }, phone: { isVip: 1 }, profile: false },
    { answer: { code: 0, data: null }, phone: null, profile: false },
    { answer: { code: 500, data: { isVip: 2 } }, phone: undefined, profile: false },
  ])('for $answer the phone login stores $phone and the profile login $profile', ({ answer, phone, profile }) => {
    const phoneEntries = phoneLoginVip(answer)
    // Separates writing nothing from writing null: code 500 gives an empty list, read here as
    // undefined, while code 0 with null data gives one pair holding null.
    expect(phoneEntries.length ? phoneEntries[0][1] : undefined).toEqual(phone)
    expect(profileLoginVip(answer)).toEqual([['isVIP', profile]])
  })
})
