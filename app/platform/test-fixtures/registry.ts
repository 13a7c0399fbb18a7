// A small registry for the platform's own tests: pages that write their lifecycle to `events`.
import { defineComponent, h, ref } from 'vue'
import { onPageHide, onPageOpen, onTitleButtonTap, onPageDrawn, onPageShow, onPageClose } from '../lifecycle'
import type { PageEntry, PageRegistry } from '../types'

/**
 * One array serves the whole module and nothing here empties it, so a test that compares exact
 * contents has to clear it in place first (`events.length = 0`).
 */
export const events: string[] = []

/**
 * `name` is closed over as the log prefix, which keeps pages apart in the one shared list.
 */
function page(name: string) {
  return defineComponent({
    name,
    setup() {
      // Starts as an empty object, so a render that comes before the open hook prints `{}`.
      const query = ref<Record<string, string>>({})
      // Belongs to the component instance: a button still reading `count 2` shows that the
      // instance was kept, `count 0` that a new one was made.
      const count = ref(0)
      onPageOpen((q) => {
        query.value = q
        // The logged words differ from the hook names: open logs `load`, drawn `ready` and close
        // `unload`, as in `post/detail:load:{"id":"7"}`.
        events.push(`${name}:load:${JSON.stringify(q)}`)
      })
      onPageShow(() => events.push(`${name}:show`))
      onPageDrawn(() => events.push(`${name}:ready`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageClose(() => events.push(`${name}:unload`))
      onTitleButtonTap((e) => events.push(`${name}:button:${e.index}`))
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
  // Drops the first path segment, so `pages/setting/profile/edit-nickname` logs as
  // `setting/profile/edit-nickname`. It is built outside the loader, so repeated loads yield the
  // same component definition.
  const component = page(path.split('/').slice(1).join('/'))
  return { path, style, component: async () => ({ default: component }) }
}

/**
 * Builds new objects on each call, so a test may alter its registry without touching another's.
 * The tab routes repeat paths from `pages` exactly, without a leading slash.
 */
export function fixtureRegistry(): PageRegistry {
  return {
    pages: [
      entry('pages/index/index', { titleBar: false }),
      entry('pages/publish/index', { titleBar: false }),
      entry('pages/u-center/index', { titleBar: false }),
      entry('pages/post/detail', { titleBar: false }),
      entry('pages/post/report', { title: '举报' }),
      entry('pages/setting/index', { title: '设置' }),
      entry('pages/setting/profile/edit-nickname', {
        title: '编辑名字',
        titleButtons: {
          backButton: false,
          buttons: [
            { text: '取消', float: 'left', fontSize: '14px' },
            { text: '保存', float: 'right', fontSize: '14px', color: '#007AFF' },
          ],
        },
      }),
    ],
    globalStyle: { title: '青禾集', titleTextColor: 'black', titleBackground: '#FFFFFF' },
    aclRouter: { loginPage: '/pages/login-page/index' },
    tabBar: {
      height: '50px',
      color: '#999999',
      selectedColor: '#00C777',
      list: [
        {
          route: 'pages/index/index',
          text: '首页',
          icon: 'static/tabbar/home.svg',
          activeIcon: 'static/tabbar/home-active.svg',
        },
        {
          route: 'pages/publish/index',
          text: '发布',
          icon: 'static/tabbar/plus.svg',
          activeIcon: 'static/tabbar/plus-active.svg',
        },
        {
          route: 'pages/u-center/index',
          text: '我的',
          icon: 'static/tabbar/my.svg',
          activeIcon: 'static/tabbar/my-active.svg',
        },
      ],
    },
    uniIdRouter: {},
  }
}
