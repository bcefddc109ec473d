// The floor of the render figures: a bare Vue + Vant tab page (nav bar, a few cells, a tab bar
// of five), built and served like the app, marked ready once it has rendered.
import { createApp, h, nextTick } from 'vue'
import { Cell, CellGroup, NavBar, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'

const TABS = ['首页', '接单', '推广', '消息', '我的']

const app = createApp({
  setup: () => () =>
    h('div', { class: 'bare-page' }, [
      h(NavBar, { title: '首页' }),
      h(CellGroup, () => Array.from({ length: 8 }, (_, i) => h(Cell, { title: `条目 ${i + 1}`, value: '内容', isLink: true }))),
      h(Tabbar, { modelValue: 0 }, () => TABS.map((t) => h(TabbarItem, null, () => t))),
    ]),
})
app.mount('#app')
void nextTick(() => document.body.setAttribute('data-ready', ''))
