// A small registry for the platform's own tests: pages that write their lifecycle to `events`.
import { defineComponent, h, ref } from 'vue'
import { onHide, onLoad, onNavigationBarButtonTap, onReady, onShow, onUnload } from '../lifecycle'
import type { PageEntry, PageRegistry } from '../types'

export const events: string[] = []

function page(name: string) {
  return defineComponent({
    name,
    setup() {
      const query = ref<Record<string, string>>({})
      const count = ref(0)
      onLoad((q) => {
        query.value = q
        events.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onNavigationBarButtonTap((e) => events.push(`${name}:button:${e.index}`))
      return () =>
        h('div', { class: 'fixture' }, [
          h('p', `page ${name}`),
          h('p', { class: 'query' }, JSON.stringify(query.value)),
          h('button', { class: 'count', onClick: () => count.value++ }, `count ${count.value}`),
        ])
    },
  })
}

const entry = (path: string, style: PageEntry['style'] = {}): PageEntry => {
  const component = page(path.split('/').slice(1).join('/'))
  return { path, style, component: async () => ({ default: component }) }
}

export function fixtureRegistry(): PageRegistry {
  return {
    pages: [
      entry('pages/index/index', { navigationStyle: 'custom' }),
      entry('pages/publish/index', { navigationStyle: 'custom' }),
      entry('pages/u-center/index', { navigationStyle: 'custom' }),
      entry('pages/post/detail', { navigationStyle: 'custom' }),
      entry('pages/post/report', { navigationBarTitleText: '举报' }),
      entry('pages/setting/index', { navigationBarTitleText: '设置' }),
      entry('pages/setting/profile/edit-nickname', {
        navigationBarTitleText: '编辑名字',
        titleNView: {
          autoBackButton: false,
          buttons: [
            { text: '取消', float: 'left', fontSize: '14px' },
            { text: '保存', float: 'right', fontSize: '14px', color: '#007AFF' },
          ],
        },
      }),
    ],
    globalStyle: { navigationBarTitleText: '青禾集', navigationBarTextStyle: 'black', navigationBarBackgroundColor: '#FFFFFF' },
    aclRouter: { loginPage: '/pages/login-page/index' },
    tabBar: {
      height: '50px',
      color: '#999999',
      selectedColor: '#00C777',
      list: [
        { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/tabbar/home.svg', selectedIconPath: 'static/tabbar/home-active.svg' },
        { pagePath: 'pages/publish/index', text: '发布', iconPath: 'static/tabbar/plus.svg', selectedIconPath: 'static/tabbar/plus-active.svg' },
        { pagePath: 'pages/u-center/index', text: '我的', iconPath: 'static/tabbar/my.svg', selectedIconPath: 'static/tabbar/my-active.svg' },
      ],
    },
    uniIdRouter: {},
  }
}
