/*
 * These tests drive the mounted report page the way a user does, by taps, text input and picked
 * files, and judge it by the recorded requests, toasts, modals and visible text. Setup registers
 * the replies and signs in before the app mounts at the report address. Submission goes through
 * the transport, while evidence pictures go through a separate upload recorder whose requests stay
 * open until a test answers or fails them. That makes the states between two uploads observable,
 * provided the queue is flushed after each answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStored } from '@/platform'
import { preview } from '@/platform/images'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'

/**
 * Code 0 marks an accepted call; the refusal test below uses code 400 with a null `data` instead.
 */
const ok = (data: unknown) => ({ code: 0, message: '', data })
let t: TestPlatform

beforeEach(async () => {
  t = createTestPlatform()
  t.transport.reply(SERVER_PATHS.getCategroyList, ok([]))
  t.transport.reply(SERVER_PATHS.getPostList, ok({ data: [], total: 0 }))
  writeStored('uni_id_token', 'tok')
  writeStored('userInfo', { id: 2, nickname: '我' })
  await t.mountApp({ url: '/pages/post/report?module=post&objectId=3' })
})

/**
 * Both helpers are functions, so each call reads the current log or DOM and a later assertion
 * never sees an outdated list.
 */
const reports = () => t.transport.to(SERVER_PATHS.addReport).map((r) => r.data)
const entries = () => t.findAll('.van-uploader__preview')

describe('report', () => {
  it('asks for a type first and sends nothing without one', async () => {
    expect(t.page()?.route).toBe('pages/post/report')
    expect(t.text()).not.toContain('举报描述')
    await t.tap('提交')
    expect(t.toasts.at(-1)).toMatchObject({ title: '请选择举报类型', icon: 'error' })
    expect(reports()).toHaveLength(0)
  })

  it('sends the chosen type and confirms only once the service accepted it', async () => {
    t.transport.reply(SERVER_PATHS.addReport, ok({ id: 1 }))
    await t.tap('违法违规')
    await t.tap('其他')
    // The second tap replaces the first choice, so only 其他 may reach the request.
    expect(t.get('其他').getAttribute('aria-checked')).toBe('true')
    expect(t.text()).toContain('最多三张')
    await t.tap('提交')
    // `objectId` arrives as text in the page address but must be sent as the number 3. Without
    // evidence the field is an empty array, not a missing key.
    expect(reports()).toEqual([
      { get: expect.any(String), module: 'post', objectId: 3, reportType: '其他', text: '', evidenceImage: [] },
    ])
    expect(t.modals.at(-1)).toMatchObject({ title: '提交成功' })
    // The button's spinner must already be gone while the modal is still waiting for its answer.
    expect(t.find('.report__submit .van-loading')).toBeNull()
    await t.answerModal(true)
    expect(t.page()?.route).not.toBe('pages/post/report')
  })

  it('a refusal shows the message and keeps the form', async () => {
    t.transport.reply(SERVER_PATHS.addReport, { code: 400, message: '举报内容不存在', data: null })
    await t.tap('谩骂攻击')
    await t.input('textarea', '骂人')
    await t.tap('提交')
    expect(t.toasts.at(-1)?.title).toBe('举报内容不存在')
    expect(t.modals).toHaveLength(0)
    // The typed text must survive a refusal, so the user can submit again without writing it a
    // second time.
    expect((t.get('textarea') as HTMLTextAreaElement).value).toBe('骂人')
  })

  it('uploads picked evidence one after another and sends the uploaded URLs that are still shown', async () => {
    t.transport.reply(SERVER_PATHS.addReport, ok({ id: 1 }))
    await t.tap('其他')
    // The files are queued before the tap, because the tap opens the chooser that takes them.
    // Three files fill the room exactly: 3 allowed minus 0 shown.
    t.addFiles([{ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' }])
    await t.tap(t.get('.van-uploader__upload'))
    expect(entries()).toHaveLength(3)
    expect(entries().every((e) => e.textContent?.includes('上传中'))).toBe(true)
    // Three entries are listed at once but only one request exists, since the upload loop awaits
    // each file before it starts the next.
    expect(t.uploads.requests).toHaveLength(1)
    expect(t.uploads.requests[0].header['todo-token']).toBe('tok')
    // Request i + 1 is created only after request i was answered and the queue flushed. Answering
    // all three in one go would index requests that do not exist yet.
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      t.uploads.requests[i].respond(ok({ url: `http://file.localhost/${name}.jpg` }))
      await t.flush()
    }
    expect(t.uploads.requests).toHaveLength(3)
    expect(entries().some((e) => e.textContent?.includes('上传中'))).toBe(false)
    // At the limit the upload control stays in the DOM and is hidden by style, hence the check on
    // `display` instead of on absence.
    expect(t.find<HTMLElement>('.van-uploader__upload')?.style.display).toBe('none')
    await t.tap(entries()[1].querySelector('.van-uploader__preview-image')!)
    expect(preview.open).toEqual({ urls: ['a', 'b', 'c'].map((n) => `http://file.localhost/${n}.jpg`), current: 1 })
    // Deleting position 1 removes b. The URL list is computed from the entries still shown, so a
    // and c are sent in their old order.
    await t.tap(entries()[1].querySelector('.van-uploader__preview-delete')!)
    await t.tap('提交')
    expect(reports()[0].evidenceImage).toEqual(['http://file.localhost/a.jpg', 'http://file.localhost/c.jpg'])
  })

  it('marks a picture whose upload failed so that it can be removed', async () => {
    await t.tap('其他')
    t.addFiles([{ name: 'a.jpg' }])
    await t.tap(t.get('.van-uploader__upload'))
    t.uploads.requests[0].fail()
    await t.flush()
    // A failed entry stays in the list with its own label and delete button; nothing removes it
    // automatically.
    expect(entries()[0].textContent).toContain('上传失败')
    await t.tap(entries()[0].querySelector('.van-uploader__preview-delete')!)
    expect(entries()).toHaveLength(0)
  })

  it('a failed upload ends its pick: the pictures after it wait and are not sent', async () => {
    await t.tap('其他')
    t.addFiles([{ name: 'a.jpg' }, { name: 'b.jpg' }, { name: 'c.jpg' }])
    await t.tap(t.get('.van-uploader__upload'))
    t.uploads.requests[0].respond(ok({ url: 'http://file.localhost/a.jpg' }))
    await t.flush()
    t.uploads.requests[1].fail()
    await t.flush()
    // a succeeds and b fails, which returns from the loop, so no third request is made for c.
    expect(t.uploads.requests).toHaveLength(2)
    // An entry with neither label counts as done, because success clears its message.
    const states = entries().map((e) =>
      e.textContent?.includes('上传失败') ? '上传失败' : e.textContent?.includes('上传中') ? '上传中' : 'done',
    )
    expect(states).toEqual(['done', '上传失败', '上传中'])
  })
})
