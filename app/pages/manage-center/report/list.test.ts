/*
 * Mounts the report list page on a test platform whose transport gives canned replies, then taps
 * through it as a signed-in manager would. Every test starts from the same two reports, one open
 * and one already dismissed, and checks the recorded requests, the toasts or the text of the row.
 * The helpers read the shared `t`, which the setup hook replaces before each test, so they can be
 * called only once it has run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStored } from '@/platform'
import { createTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing'
import { MANAGE_PATHS, SERVER_PATHS } from '@/common/api-paths'
import type { ReportRecord } from '@/common/types'

const ok = (data: unknown, message = '') => ({ code: 0, message, data })

/**
 * Post ids follow from the report id: report 1 concerns post 31, the id the navigation check
 * expects. `extra` is spread last and so overrides any default.
 */
const report = (id: number, extra: Partial<ReportRecord> = {}): ReportRecord => ({
  id,
  module: 'post',
  objectId: 30 + id,
  reportType: '色情低俗',
  text: `举报说明${id}`,
  evidenceImage: ['http://file.localhost/e1.jpg'],
  create_time: '2024-03-05 08:30:00',
  status: '0',
  user: { id: 2, avatar: '', nickname: '路人甲' },
  post: { id: 30 + id, title: `被举报的笔记${id}`, detail: '', user: { id: 9, avatar: '', nickname: '阿禾' } },
  ...extra,
})

let t: TestPlatform
/**
 * Drops the `get` field, whose value is matched elsewhere only as some string, so that the
 * remaining body can be compared exactly.
 */
const handled = () => t.transport.to(MANAGE_PATHS.handleReport).map(({ data: { get: _get, ...rest } }) => rest)
const items = () => t.findAll('.report-item')
/**
 * Matches the whole trimmed label within one row, because another row may hold a button with the
 * same text. The `!` only satisfies the compiler; a missing button still yields undefined.
 */
const within = (el: HTMLElement, text: string) =>
  Array.from(el.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)!

beforeEach(async () => {
  t = createTestPlatform()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  t.transport.reply(
    MANAGE_PATHS.getReportList,
    ok({ data: [report(1), report(2, { status: '2', text: '' })], total: 2 }),
  )
  // The message depends on the action, so the toast shows which of the two answers was sent.
  t.transport.reply(MANAGE_PATHS.handleReport, (req: RecordedRequest) =>
    ok({}, req.data.action === 'dismiss' ? '已驳回' : '已标记违规'),
  )
  writeStored('uni_id_token', 'tok')
  // The expiry is in seconds, 60 ahead of now, and must be stored before the page mounts.
  writeStored('userInfo', {
    id: 1,
    is_app_quick_manager: true,
    app_quick_manager_expiration_date: Math.round(Date.now() / 1000) + 60,
  })
  await t.mountApp({ url: '/pages/manage-center/report/list' })
})

describe('report list', () => {
  it('lists the reports page by page with what was reported; only open ones can be answered', async () => {
    expect(t.transport.to(MANAGE_PATHS.getReportList).map((r) => r.data)).toEqual([
      { get: expect.any(String), page: 1, pageSize: 10 },
    ])
    const [open, dismissed] = items()
    for (const s of ['色情低俗', '待处理', '举报说明1', '被举报的笔记1', '作者：阿禾', '举报人：路人甲'])
      expect(open.textContent).toContain(s)
    expect(open.querySelector('img')?.getAttribute('src')).toContain('e1.jpg?x-oss-process=')
    expect(dismissed.textContent).toContain('已驳回')
    expect(dismissed.querySelector('.actions')).toBeNull()

    await t.tap(open.querySelector<HTMLElement>('.post')!)
    expect(t.page()?.route).toBe('pages/post/detail')
    expect(t.page()?.query.id).toBe('31')
  })

  it('marks the reported post as a violation with the type preset from the report', async () => {
    const [open] = items()
    await t.tap(within(open, '标记违规'))
    // The preset comes from the first report's type; choosing another one next proves that the
    // request carries the choice and not the preset.
    const chosen = open.querySelector('[role=radio][aria-checked=true]')
    expect(chosen?.textContent?.trim()).toBe('色情低俗')
    await t.tap(within(open, '诈骗信息'))
    await t.tap(within(open, '确认违规'))
    expect(handled()).toEqual([{ report_id: 1, action: 'violation', report_type: '诈骗信息', details: '' }])
    expect(t.toasts.at(-1)?.title).toBe('已标记违规')
    expect(open.textContent).toContain('已标记违规')
    expect(open.querySelector('.actions')).toBeNull()
  })

  it('dismisses a report once the dialog is confirmed', async () => {
    const [open] = items()
    await t.tap(within(open, '驳回'))
    // A tap alone sends nothing, and neither does a cancelled dialog; only the second, confirmed
    // round produces the single request.
    expect(handled()).toHaveLength(0)
    await t.answerModal(false)
    expect(handled()).toHaveLength(0)
    await t.tap(within(open, '驳回'))
    await t.answerModal(true)
    expect(handled()).toEqual([{ report_id: 1, action: 'dismiss' }])
    expect(open.textContent).toContain('已驳回')
  })

  it('keeps a report open when the service refuses to handle it', async () => {
    // Takes the place of the accepting reply from the setup, for this test only.
    t.transport.reply(MANAGE_PATHS.handleReport, { code: 403, message: '无快管权限', data: null })
    const [open] = items()
    await t.tap(within(open, '标记违规'))
    await t.tap(within(open, '确认违规'))
    expect(t.toasts.at(-1)).toMatchObject({ title: '无快管权限', icon: 'error' })
    expect(open.textContent).toContain('待处理')
    // The button must leave its loading state after a refusal, or the moderator could not try
    // again.
    expect(open.querySelector('.van-button--loading')).toBeNull()
  })
})
