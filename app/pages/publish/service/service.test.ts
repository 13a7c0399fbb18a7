/*
 * These tests check how a service offer is put together and sent. The first group calls the form
 * composable directly and holds its uploads open, to watch the picture list and the form data move
 * together. The second group mounts the page, plays the place chooser through `placeSheet`, and
 * reads the request that publishing sends. Each test starts with a fresh platform and a stored
 * token, and the timing test swaps in a fake clock that is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { closePageLayers, writeStored, type PageRegistry } from '@/platform'
import { placeSheet } from '@/platform/location'
import { createTestPlatform, type RecordedUpload, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { useServiceForm } from './useServiceForm'

const stub = (text: string) => () => h('div', text)
/**
 * The personal page is registered because a successful publication ends there; as a tab it needs
 * an entry in both `pages` and `tabBar`.
 */
const registry: PageRegistry = {
  pages: [
    { path: 'pages/index/index', style: {}, component: async () => stub('首页') },
    { path: 'pages/u-center/index', style: {}, component: async () => stub('我的') },
    { path: 'pages/publish/service/service', style: { title: '发布服务' }, component: () => import('./service.vue') },
  ],
  globalStyle: { title: '', titleTextColor: 'black', titleBackground: '#fff' },
  aclRouter: {},
  tabBar: {
    height: '50px',
    list: [
      { route: 'pages/index/index', text: '首页', icon: '', activeIcon: '' },
      { route: 'pages/u-center/index', text: '我的', icon: '', activeIcon: '' },
    ],
  },
  uniIdRouter: {},
}

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  writeStored('uni_id_token', 'token-1')
})
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers()
})

describe('service publisher uploads', () => {
  it('uploads right after picking, one by one, and the form follows the list', async () => {
    const f = useServiceForm()
    // The promise is kept and not awaited, because it settles only after both uploads, and the
    // states in between are what is checked first.
    const run = f.afterRead([{ url: 'blob:a' }, { url: 'blob:b' }])
    expect(f.imagesList.value.map((e) => [e.status, e.message])).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ])
    await t.flush()
    expect(t.uploads.requests).toHaveLength(1)
    expect(t.uploads.requests[0].header['todo-token']).toBe('token-1')
    t.uploads.requests[0].respond({ code: 0, message: '', data: { url: 'http://file.localhost/a.jpg' } })
    // The flush lets the first result reach the form and the second upload start, which makes
    // `requests[1]` available below.
    await t.flush()
    // a picture still uploading goes with its local path
    expect(f.formData.media.images).toEqual(['http://file.localhost/a.jpg', 'blob:b'])
    t.uploads.requests[1].respond({ code: 0, message: '', data: { url: 'http://file.localhost/b.jpg' } })
    await run
    // After the run ends, one more flush gives the form data time to follow the list.
    await t.flush()
    expect(f.imagesList.value).toEqual([
      { url: 'http://file.localhost/a.jpg', status: 'success', message: '' },
      { url: 'http://file.localhost/b.jpg', status: 'success', message: '' },
    ])
    expect(f.formData.media.images).toEqual(['http://file.localhost/a.jpg', 'http://file.localhost/b.jpg'])
  })

  it('stops the pick at a failed upload and leaves the rest "上传中"', async () => {
    const f = useServiceForm()
    // The cast lets a function be passed as the reply, so the answer can depend on which file is
    // being uploaded.
    const perUpload = (fn: (up: RecordedUpload) => unknown) =>
      fn as unknown as Parameters<TestPlatform['uploads']['reply']>[0]
    t.uploads.reply(
      perUpload((up) =>
        up.filePath === 'blob:a'
          ? { code: 0, message: '', data: { url: 'http://file.localhost/a.jpg' } }
          : { code: 1, message: '文件过大' },
      ),
    )
    await f.afterRead([{ url: 'blob:a' }, { url: 'blob:b' }, { url: 'blob:c' }])
    // a is stored and b is refused with code 1, which ends the pick, so c is never requested.
    expect(t.uploads.requests).toHaveLength(2)
    // The refused picture b keeps the state `uploading`, just like c, which was never tried; the
    // status alone does not tell them apart.
    expect(f.imagesList.value.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading'])
  })

  it('puts a finished upload on its own picture even when one before it was deleted meanwhile', async () => {
    const f = useServiceForm()
    // Two separate picks run side by side, so both uploads are open at once, unlike two files
    // within one pick.
    void f.afterRead([{ url: 'blob:a' }])
    const second = f.afterRead([{ url: 'blob:b' }])
    await t.flush()
    f.deletePic(0)
    // This answer belongs to the deleted picture and has to be dropped. b has moved from position
    // 1 to 0, so writing the result by its old position would put a's address on b.
    t.uploads.requests[0].respond({ code: 0, message: '', data: { url: 'http://file.localhost/a.jpg' } })
    await t.flush()
    expect(f.imagesList.value.map((e) => e.url)).toEqual(['blob:b'])
    t.uploads.requests[1].respond({ code: 0, message: '', data: { url: 'http://file.localhost/b.jpg' } })
    await second
    expect(f.imagesList.value.map((e) => e.url)).toEqual(['http://file.localhost/b.jpg'])
  })
})

describe('service publisher page', () => {
  async function open() {
    await t.mountApp({ registry, app: {}, url: '/pages/publish/service/service' })
  }

  it('without a stored position offers "请选择位置" and sends position 0 without a place name', async () => {
    // The service's own message 已提交 is not what the user sees; the toast below has the fixed title
    // 发布成功.
    t.transport.reply(SERVER_PATHS.addPost, { code: 0, message: '已提交', data: 11 })
    await open()
    expect(t.text()).toContain('请选择位置')
    await t.input('textarea[name="detail"]', '上门修理自行车')
    await t.tap('发布')
    const sent = t.transport.to(SERVER_PATHS.addPost)
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({
      model: 'imagetext',
      detail: '上门修理自行车',
      media: { images: [] },
      longitude: 0,
      latitude: 0,
      address: '',
    })
    // Without a place the key must be absent altogether, while `address` is still sent as an empty
    // string.
    expect(sent[0].data).not.toHaveProperty('locatonName')
    expect(t.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'none' })
    expect(t.page()?.route).toBe('pages/u-center/index')
  })

  it('a place chosen without a stored position keeps the field order of the body', async () => {
    t.transport.reply(SERVER_PATHS.addPost, { code: 0, message: '已提交', data: 11 })
    await open()
    await t.tap('请选择位置')
    // `placeSheet.open` holds the pending choice, and resolving it acts as the user confirming a
    // place. The flush afterwards lets the form take it over.
    placeSheet.open!.resolve({
      name: '人民公园',
      address: '上海市黄浦区南京西路231号',
      latitude: 31.23,
      longitude: 121.47,
    })
    await t.flush()
    await t.input('textarea[name="detail"]', '上门修理自行车')
    await t.tap('发布')
    const body = t.transport.to(SERVER_PATHS.addPost)[0].data
    // Comparing the key array checks the order, which an object match would ignore. `locatonName`
    // has to sit between `latitude` and `address` even though no place was known at the start; a
    // key simply added later would come last. The `get` key is left out of the comparison.
    expect(Object.keys(body).filter((k) => k !== 'get')).toEqual([
      'model',
      'title',
      'detail',
      'media',
      'longitude',
      'latitude',
      'locatonName',
      'address',
      'promotionNameId',
      'promotionName',
    ])
    expect(body).toMatchObject({ locatonName: '人民公园', longitude: 121.47, latitude: 31.23 })
  })

  it('shows a chosen place at once, starts the next choice there, and keeps it on cancel', async () => {
    await open()
    await t.tap('请选择位置')
    // Without a stored position the chooser opens with no starting point, not at 0, 0.
    expect(placeSheet.open).toMatchObject({ latitude: undefined, longitude: undefined })
    placeSheet.open!.resolve({
      name: '人民公园',
      address: '上海市黄浦区南京西路231号',
      latitude: 31.23,
      longitude: 121.47,
    })
    await t.flush()
    expect(t.text()).toContain('人民公园')
    await t.tap('人民公园')
    expect(placeSheet.open).toMatchObject({ latitude: 31.23, longitude: 121.47 })
    // Cancelling must leave the earlier choice untouched, so the place name is still shown.
    placeSheet.open!.cancel()
    await t.flush()
    expect(t.text()).toContain('人民公园')
  })

  it('the place chooser lies over the form like a sheet: back closes only it, a sign-in request too', async () => {
    await open()
    await t.input('textarea[name="detail"]', '上门修理自行车')
    await t.tap('请选择位置')
    expect(placeSheet.open).not.toBeNull()
    // Back is used up by the open chooser: the route stays the same and the typed text is kept.
    await t.back()
    expect(placeSheet.open).toBeNull()
    expect(t.page()?.route).toBe('pages/publish/service/service')
    expect((t.get('textarea[name="detail"]') as HTMLTextAreaElement).value).toBe('上门修理自行车')
    expect(t.text()).toContain('请选择位置')
    await t.tap('请选择位置')
    // Closes the chooser from outside the page, as happens when a sign-in request arrives, and
    // leaves no pending choice behind.
    closePageLayers()
    await t.flush()
    expect(placeSheet.open).toBeNull()
  })

  it('sends one addPost for two taps within 3 seconds, and another after', async () => {
    // The fake clock is installed before the page opens, so timing set up by the page already runs
    // on it.
    vi.useFakeTimers()
    // A refusal keeps the publisher open, whereas success would move on to the personal page and
    // leave no button for the later taps.
    t.transport.reply(SERVER_PATHS.addPost, { code: 1, message: '请稍后再试' })
    await open()
    await t.input('textarea[name="detail"]', '家政保洁服务')
    await t.tap('发布')
    await t.advance(1000)
    await t.tap('发布')
    expect(t.transport.to(SERVER_PATHS.addPost)).toHaveLength(1)
    // The second tap comes at 1000 ms and is swallowed. 1000 + 2100 = 3100 ms is past the 3-second
    // window, so the third tap sends again.
    await t.advance(2100)
    await t.tap('发布')
    expect(t.transport.to(SERVER_PATHS.addPost)).toHaveLength(2)
  })
})
