/*
 * These tests cover the moment publisher at two levels. Page tests mount the real page among stub
 * routes, fill its form and check the payload handed to the publish event, or the edit request
 * when an existing post is opened. Composable tests call the topic picker and the image list
 * directly, without mounting anything. Both levels use the platform created before each test, so
 * replies, drivers and event listeners have to be in place before the action that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { UPLOAD_PATH } from '@qinghe/contract'
import { on, writeStored, type PageRegistry } from '@/platform'
import { imageDrivers } from '@/platform/images'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { PUBLISH_EVENT, type PublishPayload } from '@/common/background-publishing'
import type { Topic } from '@/common/types'
import { useMomentImages } from './useMomentImages'
import { useTopicPicker } from './useTopicPicker'

/**
 * Gives a function component that shows one line of text, enough for a route that is only
 * navigated to.
 */
const stub = (text: string) => () => h('div', text)
const registry: PageRegistry = {
  pages: [
    { path: 'pages/index/index', style: {}, component: async () => stub('首页') },
    {
      path: 'pages/publish/see/see',
      style: { title: '发布精彩瞬间' },
      needUserLogin: true,
      // The publisher is the real component, loaded on demand, while the home page beside it is
      // only a target for the tab switch.
      component: () => import('./see.vue'),
    },
  ],
  globalStyle: { title: '', titleTextColor: 'black', titleBackground: '#fff' },
  aclRouter: {},
  tabBar: {
    height: '50px',
    list: [{ route: 'pages/index/index', text: '首页', icon: '', activeIcon: '' }],
  },
  uniIdRouter: {},
}

/**
 * Builds a complete topic from an id, so tests can compare ids alone; topic(3) is titled 话题3
 * unless a title is given.
 */
const topic = (id: number, title = `话题${id}`): Topic => ({
  id,
  title,
  logo: '',
  description: '',
  user_count: 0,
  display_count: 0,
  relationship_count: id,
})

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

describe('moment publisher page', () => {
  async function open(url = '/pages/publish/see/see') {
    // The topic reply is registered before mounting, because the page requests the hot topics on
    // its own once it is ready.
    t.transport.reply(SERVER_PATHS.getTopicList, {
      code: 0,
      message: '',
      data: { data: [topic(1, '美食'), topic(2, '旅行')], total: 2 },
    })
    await t.mountApp({ registry, app: {}, url })
  }

  // Preselection needs both a non-zero id and a title: 7 with 咖啡 counts as one topic, while 0 with
  // 咖啡 or 7 without a title leaves the count at zero.
  it.each([
    ['topicId 7 with a title', '?topicId=7&topicTitle=咖啡', '已选择1个话题 #咖啡 '],
    ['topicId 0', '?topicId=0&topicTitle=咖啡', '已选择0个话题'],
    ['no title', '?topicId=7', '已选择0个话题'],
  ])('preselects the topic of a topic page: %s', async (_name, query, text) => {
    await open(`/pages/publish/see/see${query}`)
    // Runs of white space are collapsed on both sides, so template line breaks do not matter here;
    // the exact trailing blank is checked by the next test.
    expect(t.find('.topic-cell')?.textContent?.replace(/\s+/g, ' ')).toContain(text.replace(/\s+/g, ' ').trim())
  })

  it('writes the count with the same trailing blank in the cell and in the sheet', async () => {
    await open()
    await t.tap('.topic-cell')
    await t.flush()
    expect(t.find('.topic-cell .count')?.textContent).toBe('已选择0个话题 ')
    expect(t.find('.none')?.textContent).toBe('已选择0个话题 ')
  })

  it('asks for the hot topics once ready', async () => {
    await open()
    // Comparing the whole mapped list also proves that the request is sent exactly once, with an
    // empty title standing for no search word.
    expect(t.transport.to(SERVER_PATHS.getTopicList).map((r) => r.data)).toEqual([
      expect.objectContaining({ title: '', page: 1, pageSize: 20 }),
    ])
  })

  it('hands the stamped moment over and switches to the home tab', async () => {
    // The position is stored before the page opens, so it is there whenever the form gets stamped.
    writeStored('lastLocation', {
      longitude: 120.1,
      latitude: 30.2,
      address: {
        province: '浙江省',
        city: '杭州市',
        district: '西湖区',
        street: '龙井路',
        streetNum: '8号',
        cityCode: '0571',
        poiName: '龙井村',
      },
    })
    await open('/pages/publish/see/see?topicId=7&topicTitle=咖啡')
    const got: PublishPayload[] = []
    // The listener takes the place of the background publisher. It must be attached before the
    // tap, or the emitted payload would go unseen.
    on(PUBLISH_EVENT, (p: PublishPayload) => got.push(p))
    await t.input('textarea[name="title"]', '周末')
    await t.input('textarea[name="detail"]', '去喝了一杯咖啡')
    await t.tap('发布')
    expect(got).toHaveLength(1)
    expect(got[0].imagesList).toEqual([])
    // The spread takes a plain one-level copy of the form for matching. The address is the five
    // parts joined without separators, 浙江省 + 杭州市 + 西湖区 + 龙井路 + 8号, with the place name kept apart.
    // Both coordinate pairs come from the same stored numbers, and the topic from the address
    // becomes the numeric id 7.
    expect({ ...got[0].formData }).toMatchObject({
      model: 'imagetext',
      title: '周末',
      detail: '去喝了一杯咖啡',
      media: { images: [] },
      uLongitude: 120.1,
      longitude: 120.1,
      uLatitude: 30.2,
      latitude: 30.2,
      poiName: '龙井村',
      poiAddress: '浙江省杭州市西湖区龙井路8号',
      uProvince: '浙江省',
      uCityCode: '0571',
      promotionNameId: 0,
      promotionName: '',
      topic: [7],
    })
    expect(t.page()?.route).toBe('pages/index/index')
  })

  it('says when the hour’s upload allowance cannot hold the pictures, and keeps the moment on the page', async () => {
    await open()
    const got: PublishPayload[] = []
    on(PUBLISH_EVENT, (p: PublishPayload) => got.push(p))
    t.addFiles([{ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' }])
    await t.tap('button.add')
    await t.input('textarea[name="detail"]', '去喝了一杯咖啡')
    // This transport reply answers the question about the remaining allowance; the picture uploads
    // themselves are recorded separately in `t.uploads`. Three pictures against 2 remaining must
    // stop the publication before any upload starts.
    t.transport.reply(UPLOAD_PATH, { code: 0, message: 'ok', data: { remaining: 2 } })
    await t.tap('发布')
    // The whole toast list is compared, so a second message would fail the test as well.
    expect(t.toasts.map((x) => x.title)).toEqual(['本小时还能上传2张图片，请减少图片或稍后再发布'])
    expect(got).toEqual([])
    expect(t.uploads.requests).toEqual([])
    expect(t.page()?.route).toBe('pages/publish/see/see')
    // with room again the same moment goes
    t.transport.reply(UPLOAD_PATH, { code: 0, message: 'ok', data: { remaining: 3 } })
    // An allowance equal to the number of pictures, 3 for 3, is enough. That all three arrive also
    // shows that the refused attempt did not clear the selection.
    await t.tap('发布')
    expect(got).toHaveLength(1)
    expect(got[0].imagesList).toHaveLength(3)
  })

  it('stops the title at 50 and the body at 800 characters as they are typed', async () => {
    await open()
    // Each text is one character over its limit, so the cut has to drop exactly the last one and
    // the counters must show the full limit.
    await t.input('textarea[name="title"]', '题'.repeat(51))
    await t.input('textarea[name="detail"]', '字'.repeat(801))
    expect((t.get('textarea[name="title"]') as HTMLTextAreaElement).value).toBe('题'.repeat(50))
    expect((t.get('textarea[name="detail"]') as HTMLTextAreaElement).value).toBe('字'.repeat(800))
    expect(t.text()).toContain('50/50')
    expect(t.text()).toContain('800/800')
  })

  // The two bodies fail different rules. The empty one stops at the required rule, while 好的 passes
  // that and fails the length rule with 2 characters against a minimum of 3.
  it.each([
    ['an empty body', '', '请填写详细描述'],
    ['a body of two characters', '好的', '正文长度为3-800个字符'],
  ])('keeps the moment with %s and shows why', async (_name, body, message) => {
    await open()
    const got: unknown[] = []
    on(PUBLISH_EVENT, (p: unknown) => got.push(p))
    await t.input('textarea[name="detail"]', body)
    await t.tap('发布')
    expect(got).toHaveLength(0)
    expect(t.text()).toContain(message)
    expect(t.page()?.route).toBe('pages/publish/see/see')
  })
})

describe('topic picker', () => {
  it('selects at most five topics, ignores repeats, and always closes the sheet', () => {
    const p = useTopicPicker()
    // The repeated 2 is ignored and 6 comes when five topics are already chosen. The sheet is
    // reopened in each round, so closing is checked for the ignored choices too.
    for (const id of [1, 2, 2, 3, 4, 5, 6]) {
      p.openTopicList()
      p.selectTopic(topic(id))
      expect(p.showTopicList.value).toBe(false)
    }
    expect(p.selectedTopic.value.map((x) => x.id)).toEqual([1, 2, 3, 4, 5])
    expect(p.selectedTopicCount.value).toBe(5)
    // The argument is a position, not an id: position 1 holds the topic with id 2, and that is the
    // one missing afterwards.
    p.removeTopic(1)
    expect(p.selectedTopic.value.map((x) => x.id)).toEqual([1, 3, 4, 5])
  })

  it('searches, offers to create the missing topic, and creating selects it and reloads the hot topics', async () => {
    const p = useTopicPicker()
    // Search and hot topics share one path, so the reply looks at the title: a search word finds
    // nothing, an empty title returns topic 1.
    t.transport.reply(SERVER_PATHS.getTopicList, (req: RecordedRequest) =>
      req.data.title
        ? { code: 0, message: '', data: { data: [], total: 0 } }
        : { code: 0, message: '', data: { data: [topic(1)], total: 1 } },
    )
    // The created topic echoes the requested title under id 99, which ties the later selection to
    // this reply and not to local input.
    t.transport.reply(SERVER_PATHS.addTopic, (req: RecordedRequest) => ({
      code: 0,
      message: '',
      data: topic(99, req.data.title),
    }))
    // The list starts filled, so finding it empty after the search proves that the result replaced
    // it.
    p.topicList.value = [topic(1)]
    p.topicWords.value = '露营'
    p.openTopicList()
    await p.searchTopic()
    expect(p.topicList.value).toEqual([])
    await p.addTopic()
    // The flush lets the reload of the hot topics settle before the list is read.
    await t.flush()
    expect(t.transport.to(SERVER_PATHS.addTopic)[0].data).toMatchObject({ title: '露营' })
    expect(p.selectedTopic.value).toEqual([expect.objectContaining({ id: 99, title: '露营' })])
    expect(p.topicWords.value).toBe('')
    expect(p.showTopicList.value).toBe(false)
    // The last request must carry an empty title again. It goes out after the search word was
    // cleared, otherwise the reload would repeat the search for 露营.
    expect(t.transport.to(SERVER_PATHS.getTopicList).at(-1)?.data).toMatchObject({ title: '', page: 1, pageSize: 20 })
    expect(p.topicList.value.map((x) => x.id)).toEqual([1])
    expect(t.toasts.at(-1)).toMatchObject({ title: '话题创建成功', icon: 'success' })
  })

  it('keeps the sheet open and says so when creating fails', async () => {
    const p = useTopicPicker()
    t.transport.reply(SERVER_PATHS.addTopic, { code: 1, message: '话题已存在' })
    p.topicWords.value = '露营'
    p.openTopicList()
    await p.addTopic()
    // The toast shows a fixed title, not the service's own 话题已存在.
    expect(t.toasts.at(-1)).toMatchObject({ title: '话题创建失败', icon: 'error' })
    expect(p.showTopicList.value).toBe(true)
    expect(p.selectedTopic.value).toEqual([])
  })

  it('leaves the list as it was when the hot topics fail', async () => {
    const p = useTopicPicker()
    p.topicList.value = [topic(1)]
    t.transport.reply(SERVER_PATHS.getTopicList, { code: 1, message: '服务繁忙' })
    // The awaited call must resolve despite the refusal; a rejection would fail the test before
    // the list is compared.
    await p.getTopicList()
    expect(p.topicList.value.map((x) => x.id)).toEqual([1])
  })
})

describe('picked images', () => {
  it('keep the picker order when the size reads end out of order, and fall back to the decoded size', async () => {
    // Holds the resolver of each EXIF read by path, so the test decides in which order the reads
    // end.
    const pending = new Map<string, (tags: Record<string, unknown> | null) => void>()
    imageDrivers.exif = (path) => new Promise((resolve) => pending.set(path, resolve))
    imageDrivers.info = async () => ({ width: 640, height: 480 })
    const m = useMomentImages()
    // All three handlers start before any read ends. Each one pushes its record before its first
    // await, which is what fixes the order as a, b, c.
    const runs = ['blob:a', 'blob:b', 'blob:c'].map((url) => m.handleImagePickerSuccess({ url }))
    // The reads end as c, b, a. The null for b means no tags, so its size comes from the decoded
    // 640 × 480 instead.
    pending.get('blob:c')!({ ImageWidth: 30, ImageHeight: 31 })
    pending.get('blob:b')!(null)
    pending.get('blob:a')!({ ImageWidth: 10, ImageHeight: 11 })
    await Promise.all(runs)
    expect(m.imagesList.value).toEqual([
      { url: 'blob:a', width: 10, height: 11 },
      { url: 'blob:b', width: 640, height: 480 },
      { url: 'blob:c', width: 30, height: 31 },
    ])
    // Position 1 is b in the picker too, so list and picker drop the same image.
    m.handleImagePickerDelete(1)
    expect(m.imagesList.value.map((r) => r.url)).toEqual(['blob:a', 'blob:c'])
  })

  it('keeps an image at 0 × 0 when no size can be read', async () => {
    imageDrivers.exif = async () => {
      throw new Error('unreadable')
    }
    imageDrivers.info = async () => {
      throw new Error('not an image')
    }
    const m = useMomentImages()
    // Both reads throw, yet the handler resolves and the record keeps its initial zeros, so an
    // unreadable size never loses the picture.
    await m.handleImagePickerSuccess({ url: 'blob:x' })
    expect(m.imagesList.value).toEqual([{ url: 'blob:x', width: 0, height: 0 }])
  })
})

describe('editing a published moment', () => {
  const FILE = 'http://file.localhost/'
  // Both pictures have http addresses, which is how saving tells stored pictures from freshly
  // picked local ones.
  const post = {
    id: 3,
    uid: 9,
    model: 'imagetext',
    title: '西湖边的早晨',
    detail: '湖边散步的一天',
    media: [
      { url: `${FILE}a.jpg`, width: 100, height: 80 },
      { url: `${FILE}b.jpg`, width: 200, height: 150 },
    ],
    topic: [{ id: 4, title: '早安' }],
    location: {
      id: 1,
      poiNameMd5: 'm',
      poiName: '西湖',
      poiAddress: '杭州市',
      longitude: 120.1,
      latitude: 30.2,
      uProvince: '浙江省',
    },
  }

  it('starts from the post, lets pictures move, go and come, and "保存" sends the edit in order', async () => {
    writeStored('uni_id_token', 'tok')
    // The expiry is kept in milliseconds; adding 3,600,000 puts it one hour ahead.
    writeStored('uni_id_token_expired', Date.now() + 3600_000)
    t.transport.reply(SERVER_PATHS.getTopicList, { code: 0, message: '', data: { data: [], total: 0 } })
    t.transport.reply(SERVER_PATHS.getPostDetail, { code: 0, message: '', data: post })
    await t.mountApp({ registry, app: {}, url: '/pages/publish/see/see?editId=3' })
    await t.flush()
    expect((t.get('textarea[name="title"]') as HTMLTextAreaElement).value).toBe('西湖边的早晨')
    expect((t.get('textarea[name="detail"]') as HTMLTextAreaElement).value).toBe('湖边散步的一天')
    expect(t.text()).toContain('已选择1个话题')
    expect(t.findAll('[data-testid="picker-tile"]')).toHaveLength(2)
    // The pictures change step by step: a, b becomes b, a after the move, then b, a, c after the
    // pick, and b, c once position 1 is deleted.
    await t.tap(t.findAll('[aria-label="前移图片"]')[0])
    t.addFiles([{ name: 'c.jpg' }])
    await t.tap('button.add')
    await t.tap(t.findAll('[aria-label="删除图片"]')[1])
    // Only c is new, so the allowance check asks for one upload and 10 remaining is plenty.
    t.transport.reply(UPLOAD_PATH, { code: 0, message: 'ok', data: { remaining: 10 } })
    // Saving takes just the address from this reply; width and height come from the picture's own
    // record.
    t.uploads.reply({ code: 0, message: 'ok', data: { url: `${FILE}c-stored.jpg`, width: 1, height: 1 } })
    t.transport.reply(SERVER_PATHS.editPost, { code: 0, message: '', data: { pending: 1 } })
    await t.tap('保存')
    await t.flush()
    const [sent] = t.transport.to(SERVER_PATHS.editPost).map((r: RecordedRequest) => r.data)
    // The topic object is reduced to its id, and the place is the one read from the post.
    expect(sent).toMatchObject({
      id: 3,
      title: '西湖边的早晨',
      topic: [4],
      poiName: '西湖',
      poiAddress: '杭州市',
      longitude: 120.1,
      latitude: 30.2,
    })
    // b keeps its stored address without a new upload, and c's local path is replaced by the
    // uploaded address in the same position.
    expect((sent.media as { images: { url: string }[] }).images.map((i) => i.url)).toEqual([
      `${FILE}b.jpg`,
      `${FILE}c-stored.jpg`,
    ])
    // A truthy `pending` in the reply selects this text; otherwise the toast says 修改成功，请等待审核.
    expect(t.toasts.at(-1)).toMatchObject({ title: '修改已提交，审核通过后展示' })
  })
})
