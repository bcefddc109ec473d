// Reply builders for the scripted backend, so a test states what the server answered
// rather than retyping the envelope:
//
//   app.backend.reply('GET', '/app/userBrowse/myBrowse', paged([row(1), row(2)], 12))
//   app.backend.reply('POST', '/app/userBrowse/deleteMyBrowse', failed('记录不存在'))
//   app.backend.use(config({ 188: '是', 3: '否' }))
import type { Reply } from './fakePlatform'

export interface Envelope {
  code: number
  msg: string
  data?: any
  [extra: string]: unknown
}

/** A success envelope carrying `data` (left out when undefined). */
export function ok(data?: unknown): Envelope {
  return data === undefined ? { code: 0, msg: 'success' } : { code: 0, msg: 'success', data }
}

/** A refusal: a non-zero code and the text the page shows or logs. */
export function failed(msg = '操作失败', code = 500): Envelope {
  return { code, msg }
}

/** One page of a paged query: the rows under `data.list` and the count of all rows. */
export function paged(rows: readonly unknown[], total: number = rows.length): Envelope {
  return ok({ list: rows, totalCount: total })
}

export interface Script {
  method: string
  path: string
  reply: Reply
}

/** Common-configuration entries `/app/common/type/<n>`, each answering `data.value`. */
export function config(entries: Record<number, string>): Script[] {
  return Object.entries(entries).map(([entry, value]) => ({ method: 'GET', path: `/app/common/type/${entry}`, reply: ok({ value }) }))
}

/**
 * What the app's own launch and foreground handlers send, answered as a quiet backend
 * would: no update offered, the push id taken. openApp scripts these first, so a test
 * scripts its own over them.
 */
export function lifecycleReplies(): Script[] {
  return [
    { method: 'GET', path: '/app/user/selectNewApp', reply: ok([]) },
    { method: 'POST', path: '/app/user/updateClientId', reply: ok() },
    // The unread poll, every 2 s while a userId is stored: nothing unread.
    { method: 'GET', path: '/app/chat/selectChatCount', reply: ok({ chatCount: 0, messageCount: 0 }) },
    { method: 'GET', path: '/app/chats/userCount', reply: { status: 0, msg: 'success', data: 0 } },
  ]
}

/**
 * Quiet answers to what the wallet, invitation, document and address pages ask on load, for
 * tests that only open them (empty lists, zero balance, empty entries).
 */
export function walletAreaReplies(): Script[] {
  const get = (path: string, reply: Reply) => ({ method: 'GET', path, reply })
  return [
    get('/app/userMoney/selectMyMoney', ok({ money: 0 })),
    get('/app/user/selectUserById', ok({ avatar: '', wxImg: '', zhiFuBao: '', zhiFuBaoName: '' })),
    get('/app/userMoney/balanceDetailed', paged([])),
    get('/app/cash/selectPayDetails', paged([])),
    get('/app/address/selectAddressListById', paged([])),
    get('/app/banner/selectBannerList', ok([])),
    ...config({ 25: '', 101: '', 112: '', 116: '', 136: '', 152: '', 153: '', 175: '', 176: '', 177: '', 187: '', 244: '' }),
  ]
}

/**
 * What 我的服务 asks on show besides its list: the shop's state, open. Scripted by openApp, so
 * tests that only pass through the page need not.
 */
export function servicesPageReplies(): Script[] {
  return [{ method: 'GET', path: '/app/orderTaking/selectShopState', reply: ok({ open: true, state: '营业中', reopenTime: '' }) }]
}

/**
 * What the two profile tabs (the dashboard is the entry page) send on show, answered as a
 * backend that has nothing for them: no record, no new order. openApp scripts these first,
 * so a test of another page need not, and a test of these pages scripts its own over them.
 */
export function profileTabReplies(): Script[] {
  const quiet = failed('暂无数据')
  return [
    { method: 'GET', path: '/app/user/selectUserById', reply: quiet },
    { method: 'GET', path: '/app/userCertification/queryInsert', reply: quiet },
    { method: 'GET', path: '/app/orderTaking/selectShopData', reply: quiet },
    { method: 'GET', path: '/app/orderTaking/selectShopTrend', reply: quiet },
    { method: 'GET', path: '/app/orders/getOrdersRemind', reply: ok(0) },
    { method: 'GET', path: '/app/UserVip/isUserVip', reply: quiet },
  ]
}
