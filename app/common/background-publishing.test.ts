/*
 * Mounts a three-page app whose home page runs the publisher, then hands it moments through
 * PUBLISH_EVENT and watches what comes out: the overlay strip, recorded uploads, addPost requests,
 * toasts, dialogs and page changes. Replies can be scripted before the hand-over, or an upload is
 * left pending so that a test can report progress and answer it by hand. The platform double, its
 * stored token and the mounted app are rebuilt before each test, so no run carries over into the
 * next. The two pure helpers, for the bar's percentage and the failure text, are checked first
 * without starting a run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { emit, getOverlayView, PlatformError, removeStored, writeStored, type PageRegistry } from '@/platform'
import { createTestPlatform, networkError, type RecordedUpload, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { installRouteGuard } from '@/common/route-guard'
import {
  createMomentForm,
  FLOAT_VIEW_ID,
  progressPercent,
  PUBLISH_EVENT,
  uploadFailureReason,
  useBackgroundPublishing,
  type ImageRecord,
  type PublishPayload,
} from './background-publishing'

const ADD_POST = SERVER_PATHS.addPost

/**
 * The publisher subscribes through page lifecycle hooks, so it has to be called in the setup of a
 * real page in the registry.
 */
const Home = defineComponent({
  setup() {
    useBackgroundPublishing()
    return () => h('div', '首页')
  },
})
const stub = (text: string) => () => h('div', text)

const registry: PageRegistry = {
  pages: [
    { path: 'pages/index/index', style: {}, component: async () => Home },
    { path: 'pages/post/detail', style: {}, component: async () => stub('详情') },
    { path: 'pages/login-page/index', style: {}, component: async () => stub('登录') },
  ],
  globalStyle: { title: '', titleTextColor: 'black', titleBackground: '#fff' },
  aclRouter: {},
  tabBar: {
    height: '50px',
    list: [{ route: 'pages/index/index', text: '首页', icon: '', activeIcon: '' }],
  },
  uniIdRouter: {},
}

let t: TestPlatform

// The token has to be stored for uploads to start, and the status bar height becomes the strip's
// top. The guard is installed as in the real app, because the sign-in cases depend on its
// redirect.
beforeEach(async () => {
  t = createTestPlatform()
  t.setSystemInfo({ statusBarHeight: 24 })
  writeStored('uni_id_token', 'token-1')
  await t.mountApp({ registry, app: { onAppStart: installRouteGuard } })
})

/**
 * Builds a fresh payload on each call, since a run overwrites the record URLs and pushes into
 * media.images. Sizes differ by index (picture 2 is 102 x 202), so an assertion can tell which
 * picture it is looking at.
 */
function payload(n: number): PublishPayload {
  const formData = createMomentForm()
  formData.detail = '今天天气很好'
  const imagesList: ImageRecord[] = Array.from({ length: n }, (_, i) => ({
    url: `blob:local/${i}`,
    width: 100 + i,
    height: 200 + i,
  }))
  return { formData, imagesList }
}

/**
 * The width is read back as the text drawBar wrote, such as "37.5%", and is undefined while no
 * strip exists.
 */
function bar(): string | undefined {
  return getOverlayView(FLOAT_VIEW_ID)?.getRect('viewLoadingBar')?.rect.width as string | undefined
}
const strip = () => getOverlayView(FLOAT_VIEW_ID)

/**
 * Emitting does not wait for the run. The flush lets settled promises go through, and the run then
 * rests at its first unanswered request.
 */
async function handOver(p: PublishPayload) {
  emit(PUBLISH_EVENT, p)
  await t.flush()
}

// the doubles hand a scripted upload reply the recorded upload
const perUpload = (fn: (up: RecordedUpload) => unknown) =>
  fn as unknown as Parameters<TestPlatform['uploads']['reply']>[0]
const ok = (url: string) => ({ code: 0, message: '上传成功', data: { url } })

describe('progressPercent', () => {
  // The slots are the pictures plus one kept for addPost, so uploads alone never fill the bar:
  // three pictures give 100 / 4 = 25 per slot, and the second at half gives 25 * 1.5 = 37.5.
  it.each([
    ['one picture, half uploaded', 0, 50, 2, 25],
    ['one picture, uploaded', 0, 100, 2, 50],
    ['three pictures, the second at 50%', 1, 50, 4, 37.5],
    ['three pictures, the last uploaded', 2, 100, 4, 75],
  ])('%s', (_name, index, progress, slots, percent) => {
    expect(progressPercent(index, progress, slots)).toBeCloseTo(percent)
  })
})

describe('uploadFailureReason', () => {
  // One row per branch: a plain reply object shows its own message, a PlatformError blames the
  // network, and another Error gets the general text because its message means nothing to the
  // user.
  it.each([
    ['the server message', { code: 1, message: '图片格式不支持' }, '图片格式不支持'],
    ['a transport failure', new PlatformError('upload timed out'), '图片上传失败，请检查网络'],
    ['an unreadable reply', new SyntaxError('Unexpected token'), '图片上传失败'],
  ])('%s', (_name, err, text) => {
    expect(uploadFailureReason(err)).toBe(text)
  })
})

describe('background publishing', () => {
  it('draws the strip under the status bar and moves one picture from 1% to 50%, then 100% and hides', async () => {
    t.transport.reply(ADD_POST, { code: 0, message: '发布成功', data: 42 })
    await handOver(payload(1))
    expect(strip()?.visible()).toBe(true)
    expect(bar()).toBe('1%')
    const up = t.uploads.requests[0]
    expect(up).toMatchObject({ filePath: 'blob:local/0', name: 'file' })
    expect(up.header['todo-token']).toBe('token-1')
    // Zero progress is ignored; drawing it would shrink the bar from its initial 1% to nothing.
    up.progress(0)
    expect(bar()).toBe('1%')
    up.progress(100)
    expect(bar()).toBe('50%')
    up.respond(ok('http://file.localhost/a.jpg'))
    await t.flush()
    // Hiding the strip leaves its last rectangle readable, so the final width can still be checked
    // after the run.
    expect(bar()).toBe('100%')
    expect(strip()?.visible()).toBe(false)
    expect(t.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success' })
    expect(t.page()?.route).toBe('pages/post/detail')
    expect(t.page()?.query.id).toBe('42')
  })

  it('uploads one after another and shows 37.5% with the second of three at half', async () => {
    t.transport.reply(ADD_POST, { code: 0, message: '', data: 7 })
    await handOver(payload(3))
    // The loop awaits each upload, so the second request appears only once the first is answered.
    expect(t.uploads.requests).toHaveLength(1)
    t.uploads.requests[0].respond(ok('http://file.localhost/0.jpg'))
    await t.flush()
    expect(t.uploads.requests).toHaveLength(2)
    t.uploads.requests[1].progress(50)
    expect(bar()).toBe('37.5%')
  })

  it('goes on past a failed picture and sends the others in order', async () => {
    t.transport.reply(ADD_POST, { code: 0, message: '', data: 9 })
    t.uploads.reply(
      perUpload((up) =>
        up.filePath.endsWith('/1')
          ? { code: 1, message: '图片格式不支持' }
          : ok(`http://file.localhost/${up.filePath.slice(-1)}.jpg`),
      ),
    )
    await handOver(payload(3))
    await t.flush()
    expect(t.toasts.filter((x) => x.title === '图片格式不支持')).toEqual([expect.objectContaining({ icon: 'none' })])
    const sent = t.transport.to(ADD_POST)
    expect(sent).toHaveLength(1)
    // Picture 1 leaves no gap, and picture 2 keeps its own size, so URLs and sizes are not paired
    // by position after a failure.
    expect(sent[0].data.media.images).toEqual([
      { url: 'http://file.localhost/0.jpg', width: 100, height: 200 },
      { url: 'http://file.localhost/2.jpg', width: 102, height: 202 },
    ])
    expect(sent[0].data.detail).toBe('今天天气很好')
  })

  // Both rows reach the same branch with an empty media.images: with 0 pictures the loop never
  // runs, with 2 each failure is caught and skipped.
  it.each([
    ['no picture', 0],
    ['every picture failing', 2],
  ])('ends in the dialog and sends nothing with %s', async (_name, n) => {
    t.uploads.reply(networkError('network error'))
    await handOver(payload(n))
    await t.flush()
    expect(t.transport.to(ADD_POST)).toHaveLength(0)
    expect(t.modals).toEqual([
      expect.objectContaining({ title: '发布失败', content: '图片上传失败', showCancel: false }),
    ])
    // The bar is filled after the dialog as well as after a success; only a failed addPost returns
    // before that step.
    expect(bar()).toBe('100%')
    expect(strip()?.visible()).toBe(false)
  })

  it.each([
    ['refused by the server', { code: 1, message: '内容不合规' }],
    ['lost in transport', networkError()],
  ])('shows "发布失败" when addPost is %s and stays put', async (_name, reply) => {
    t.transport.reply(ADD_POST, reply)
    t.uploads.reply(ok('http://file.localhost/0.jpg'))
    await handOver(payload(1))
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '发布失败', icon: 'error' })
    // The early return skips the 100% step, while the finally block still hides the strip.
    expect(bar()).not.toBe('100%')
    expect(strip()?.visible()).toBe(false)
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('refuses a second moment while one runs, and starts the next run from 1%', async () => {
    t.transport.reply(ADD_POST, { code: 0, message: '', data: 5 })
    await handOver(payload(1))
    t.uploads.requests[0].progress(80)
    // The refusal returns before runId or the strip is touched, so the first run goes on and none
    // of these two pictures is uploaded.
    await handOver(payload(2))
    expect(t.toasts.at(-1)).toMatchObject({ title: 'uploading' })
    expect(t.uploads.requests).toHaveLength(1)
    t.uploads.requests[0].respond(ok('http://file.localhost/0.jpg'))
    await t.flush()
    expect(t.transport.to(ADD_POST)).toHaveLength(1)

    await handOver(payload(1))
    // The strip view is reused and was left at 100%, so this shows the reset at the start of a
    // run.
    expect(bar()).toBe('1%')
    expect(strip()?.visible()).toBe(true)
    expect(t.uploads.requests).toHaveLength(2)
  })

  // After a code 2 reply the pending request never settles. The run ends only because the session
  // signal rejects the guarded promise, whichever of the two requests was waiting.
  it.each([
    ['an upload', 'upload'],
    ['addPost', 'addPost'],
  ])('ends the run cleanly when %s asks for a new sign-in', async (_name, where) => {
    if (where === 'upload') t.uploads.reply({ code: 2, message: '请重新登录' })
    else {
      t.uploads.reply(ok('http://file.localhost/0.jpg'))
      t.transport.reply(ADD_POST, { code: 2, message: '请重新登录' })
    }
    await handOver(payload(1))
    await t.flush()
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(strip()?.visible()).toBe(false)

    // the flag is clear: the next moment runs instead of being refused
    t.uploads.reply(ok('http://file.localhost/1.jpg'))
    t.transport.reply(ADD_POST, { code: 0, message: '', data: 3 })
    await handOver(payload(1))
    await t.flush()
    expect(t.toasts.some((x) => x.title === 'uploading')).toBe(false)
    // The login page was on top when this moment was handed over, so the home page's handler must
    // still be subscribed while covered.
    expect(t.page()?.route).toBe('pages/post/detail')
  })

  it('ends the run cleanly when the upload is refused for want of a token', async () => {
    removeStored('uni_id_token')
    await handOver(payload(2))
    expect(t.toasts.at(-1)).toMatchObject({ title: '请登录' })
    // The refusal comes while the upload is being started, which is why guarded stores its reject
    // function before calling the work. The second picture is not tried either, as RunAbandoned
    // leaves the loop.
    expect(t.uploads.requests).toHaveLength(0)
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(strip()?.visible()).toBe(false)

    writeStored('uni_id_token', 'token-2')
    await handOver(payload(1))
    expect(t.uploads.requests).toHaveLength(1)
  })
})
