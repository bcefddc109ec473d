// Every page of the app, in route-table order; the first one is the entry page.
import type { RouteDef } from '@/framework'

/**
 * Title for a route that has none of its own and still shows a navigation bar. In the table below
 * only the advertising page lacks a title, and it uses custom navigation.
 */
export const DEFAULT_TITLE = 'Velloria'

/**
 * Each path must match its page file under src without the .vue ending: /my/wallet/index loads
 * my/wallet/index.vue. A path with no such file raises no error; createPageLoader shows the
 * fallback page instead. Rows marked tab are reached by switching tabs and keep the tab bar, while
 * the others open on top of the current page. Paths should stay unique, because a lookup stops at
 * the first match.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: '/pages/index/index', title: '首页', tab: true, pullDownRefresh: true },
  { path: '/pages/index/game/order', title: '服务详情' },
  { path: '/pages/index/game/myOrder', title: '发布详情' },
  { path: '/pages/order/order', title: '接单池', tab: true, pullDownRefresh: true },
  { path: '/pages/order/orderDetail', title: '任务详情' },
  { path: '/pages/advertising/index', tab: true, customNavigation: true },
  { path: '/pages/msg/index', title: '消息', tab: true },
  { path: '/pages/msg/im', title: '聊天' },
  { path: '/pages/msg/message', title: '系统消息', pullDownRefresh: true },
  { path: '/pages/my/index', title: '我的', tab: true, customNavigation: true },
  { path: '/pages/my/invitationUser', title: '邀请好友', noBounce: true },
  { path: '/pages/my/userinfo', title: '店铺信息' },
  { path: '/pages/public/login', title: '登录' },
  { path: '/pages/public/bind', title: '换绑手机号' },
  { path: '/pages/public/forgetPwd', title: '重置密码' },
  { path: '/pages/public/loginphone', title: '登录' },
  { path: '/pages/public/pwd', title: '修改密码' },
  { path: '/pages/public/register', title: '注册' },
  { path: '/my/gird/guanzhu', title: '我的粉丝', pullDownRefresh: true },
  { path: '/my/gird/visitor', title: '最近访客', pullDownRefresh: true },
  { path: '/my/address/address', title: '地址管理', pullDownRefresh: true },
  { path: '/my/address/Endaddress', title: '添加地址', pullDownRefresh: true },
  { path: '/my/gird/browse', title: '浏览足迹', pullDownRefresh: true },
  { path: '/my/renzheng/index', title: '商家入驻' },
  { path: '/my/vip/index', title: '开通会员' },
  { path: '/my/wallet/index', title: '我的钱包' },
  { path: '/my/wallet/zhifubao', title: '提现账号' },
  { path: '/my/wallet/cashList', title: '提现记录', pullDownRefresh: true },
  { path: '/my/wallet/mymoneydetail', title: '钱包明细', pullDownRefresh: true },
  { path: '/my/order/index', title: '服务订单' },
  { path: '/my/order/pay', title: '待付款' },
  { path: '/my/order/complain', title: '投诉' },
  { path: '/my/publish/index', title: '我的服务' },
  { path: '/my/publish/editor', title: '发布服务' },
  { path: '/my/setting/customer', title: '在线客服' },
  { path: '/my/feedback/index', title: '意见反馈' },
  { path: '/my/setting/help', title: '帮助中心' },
  { path: '/my/setting/index', title: '设置中心' },
  { path: '/my/setting/mimi', title: '隐私政策' },
  { path: '/my/setting/xieyi', title: '用户协议' },
  { path: '/my/setting/about', title: '关于我们' },
  { path: '/my/setting/userphone', title: '修改手机号' },
  { path: '/my/order/feedback', title: '评论' },
  { path: '/my/takeOrder/index', title: '我的接单' },
  { path: '/my/takeOrder/takeDetail', title: '接单详情' },
  { path: '/my/setting/chat', title: '在线客服' },
  // Opened by pages although the original table lacks them.
  { path: '/pages/public/wxmobile', title: '登录或注册' },
  { path: '/pages/my/userstatus', title: '修改成功' },
  { path: '/pages/index/game/orderDet', title: '预约下单' },
] as const

/**
 * Taken from the first row, so putting another row on top changes the page the app starts with.
 */
export const ENTRY_ROUTE = ROUTES[0].path

/**
 * Compares the whole path exactly: /my/wallet/index is found, but the same path with a query or a
 * trailing slash gives undefined, so callers must pass the bare path and handle a miss.
 */
export function findRoute(path: string): RouteDef | undefined {
  return ROUTES.find((r) => r.path === path)
}
