// The tab bar, left to right. Its colours and height are theme values (theme.css).
import type { TabItem } from '@/framework'

/** The "消息" tab, which carries the unread badge. */
export const MESSAGE_TAB_INDEX = 3

export const TABS: readonly TabItem[] = [
  { text: '首页', path: '/pages/index/index', icon: '/static/tabbar/index_.png', selectedIcon: '/static/tabbar/index.png' },
  { text: '接单池', path: '/pages/order/order', icon: '/static/tabbar/order_.png', selectedIcon: '/static/tabbar/order.png' },
  { text: '打广告', path: '/pages/advertising/index', icon: '/static/tabbar/issue_.png', selectedIcon: '/static/tabbar/issue.png' },
  { text: '消息', path: '/pages/msg/index', icon: '/static/tabbar/msg_.png', selectedIcon: '/static/tabbar/msg.png' },
  { text: '我的', path: '/pages/my/index', icon: '/static/tabbar/my_.png', selectedIcon: '/static/tabbar/my.png' },
]
