/*
 * Exercises the profile page's picture uploads, its background sheet and its name row in a mounted
 * app. A test queues a file for the chooser, then answers two separate channels: the upload itself
 * and the transport request that saves the returned URL. Depending on which one fails, the checks
 * differ in the upload entry, the mask, the toast and the picture still shown. The current picture
 * comes from the user record, so a new one appears only after that record is refreshed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { writeStored } from '@/platform'
import { createTestPlatform, networkError, type TestPlatform } from '@/platform/testing'
import { ui } from '@/platform/ui'
import { SERVER_PATHS, UPLOAD_PATH } from '@/common/api-paths'

const FILE_HOST = 'http://file.localhost:8787/'
const member = { id: 9, nickname: '小禾', avatar: `${FILE_HOST}old-avatar.jpg`, bg_img: `${FILE_HOST}old-bg.jpg` }

let t: TestPlatform
beforeEach(async () => {
  t = createTestPlatform()
  writeStored('uni_id_token', 'tok-profile')
  writeStored('userInfo', member)
  await t.mountApp({ url: '/pages/setting/profile/info' })
  expect(t.page()?.route).toBe('pages/setting/profile/info')
})

const ok = (data: unknown) => ({ code: 0, message: '', data })
/**
 * Reads the message laid over each upload entry; an empty array means that no entry shows one.
 */
const entryTexts = () => t.findAll('.van-uploader__mask-message').map((e) => e.textContent?.trim())
const uploadedTo = () => t.uploads.requests.map((u) => u.url)

describe('avatar', () => {
  it('uploads under a mask, saves, and shows the refreshed avatar', async () => {
    t.addFiles([{ name: 'me.jpg' }])
    t.transport.reply(SERVER_PATHS.updateAvatar, ok({}))
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok({ ...member, avatar: `${FILE_HOST}new-avatar.jpg` }))
    await t.tap('更换头像')
    // No upload reply was queued, so the upload is still pending here and the state in the middle
    // of it can be observed before respond() ends it.
    expect(entryTexts()).toEqual(['上传中'])
    expect(ui.loading).toMatchObject({ mask: true })
    expect(uploadedTo()).toHaveLength(1)
    expect(uploadedTo()[0]).toMatch(UPLOAD_PATH)

    t.uploads.requests[0].respond(ok({ url: `${FILE_HOST}new-avatar.jpg` }))
    await t.flush()
    expect(t.transport.to(SERVER_PATHS.updateAvatar).map((r) => r.data.avatar)).toEqual([`${FILE_HOST}new-avatar.jpg`])
    expect(ui.loading).toBeNull()
    // The entry is removed as soon as the save starts, which lets the control show the record's
    // picture again.
    expect(t.findAll('.van-uploader__preview')).toHaveLength(0)
    expect(t.toasts.map((x) => x.title)).toContain('头像更新成功')
    expect(t.find('.face-uploader--avatar img')?.getAttribute('src')).toContain('new-avatar.jpg')
  })

  it('marks a failed upload and saves nothing', async () => {
    t.addFiles([{ name: 'me.jpg' }])
    t.uploads.reply(networkError())
    await t.tap('更换头像')
    await t.flush()
    expect(entryTexts()).toEqual(['上传失败'])
    expect(ui.loading).toBeNull()
    expect(t.transport.to(SERVER_PATHS.updateAvatar)).toHaveLength(0)
    // A failed upload is reported on the entry itself, so no toast appears; the entry stays until
    // the user deletes it below.
    expect(t.toasts).toHaveLength(0)

    await t.tap('.van-uploader__preview-delete')
    expect(t.findAll('.van-uploader__preview')).toHaveLength(0)
  })

  it('leaves no mask up when the server refuses the avatar (the save never ends)', async () => {
    t.addFiles([{ name: 'me.jpg' }])
    t.uploads.reply(ok({ url: `${FILE_HOST}new-avatar.jpg` }))
    t.transport.reply(SERVER_PATHS.updateAvatar, { code: 1, message: '图片地址无效' })
    await t.tap('更换头像')
    await t.flush()
    expect(t.transport.to(SERVER_PATHS.updateAvatar)).toHaveLength(1)
    // The mask is dropped right after the save is started, without waiting for it. That is why it
    // is gone even though this save neither resolves nor rejects, which also explains why neither
    // toast below appears.
    expect(ui.loading).toBeNull()
    expect(t.findAll('.van-uploader__preview')).toHaveLength(0)
    expect(t.toasts.map((x) => x.title)).not.toContain('头像更新成功')
    expect(t.toasts.map((x) => x.title)).not.toContain('头像更新失败')
  })

  it('says so when the avatar request gets no reply at all', async () => {
    t.addFiles([{ name: 'me.jpg' }])
    t.uploads.reply(ok({ url: `${FILE_HOST}new-avatar.jpg` }))
    t.transport.reply(SERVER_PATHS.updateAvatar, networkError())
    await t.tap('更换头像')
    await t.flush()
    expect(ui.loading).toBeNull()
    expect(t.toasts.at(-1)).toMatchObject({ title: '头像更新失败', icon: 'error' })
    // A failed save leaves the user record untouched, so the old picture remains.
    expect(t.find('.face-uploader--avatar img')?.getAttribute('src')).toContain('old-avatar.jpg')
  })

  it('drops the mask when the upload demands a new sign-in', async () => {
    t.addFiles([{ name: 'me.jpg' }])
    await t.tap('更换头像')
    expect(ui.loading).not.toBeNull()
    // Code 2 leaves the upload promise pending for good, so the code after the await never runs.
    // The mask comes down through the session callback, which marks uploading entries as failed.
    t.uploads.requests[0].respond({ code: 2, message: '请重新登录', data: null })
    await t.flush()
    expect(ui.loading).toBeNull()
    expect(t.page()?.route).toBe('pages/login-page/index')
    expect(t.transport.to(SERVER_PATHS.updateAvatar)).toHaveLength(0)
  })

  it('changes nothing when the chooser is cancelled', async () => {
    // With no file queued the choice ends as a cancel, and choose() returns before it adds an
    // entry or raises the mask.
    await t.tap('更换头像')
    expect(t.uploads.requests).toHaveLength(0)
    expect(t.findAll('.van-uploader__preview')).toHaveLength(0)
    expect(ui.loading).toBeNull()
  })
})

describe('background', () => {
  // Opens the sheet, then uploads and saves a background, with the save's reply given by the
  // caller. The refreshed record is always scripted, so a test can tell that it was not asked for.
  async function changeBackground(reply: unknown) {
    await t.tap('去更换')
    t.addFiles([{ name: 'bg.jpg' }])
    t.uploads.reply(ok({ url: `${FILE_HOST}new-bg.jpg` }))
    t.transport.reply(SERVER_PATHS.updateBgImg, reply)
    t.transport.reply(SERVER_PATHS.getLoginSuccessInfo, ok({ ...member, bg_img: `${FILE_HOST}new-bg.jpg` }))
    await t.tap('更换背景图')
    await t.flush()
  }

  it('saves the uploaded picture and keeps the sheet open', async () => {
    await changeBackground(ok({}))
    expect(t.transport.to(SERVER_PATHS.updateBgImg).map((r) => r.data.bgImg)).toEqual([`${FILE_HOST}new-bg.jpg`])
    expect(t.toasts.map((x) => x.title)).toContain('背景图更新成功')
    expect(t.find('.face-uploader--background img')?.getAttribute('src')).toContain('new-bg.jpg')
    expect(t.find('.face-uploader--background')).not.toBeNull()
  })

  it('takes the focus into the sheet and gives it back to its row when closed', async () => {
    // The row is focused first so that there is a known element for the focus to return to.
    const row = t.get('去更换').closest('[role="button"]') as HTMLElement
    row.focus()
    await t.tap(row)
    // Polled, because the focus may move only some time after the tap has been handled.
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('更换背景图'))
    await t.tap('.van-overlay')
    await vi.waitFor(() => expect(document.activeElement).toBe(row))
  })

  it('says so when the server refuses', async () => {
    await changeBackground({ code: 1, message: '图片地址无效' })
    expect(t.toasts.at(-1)).toMatchObject({ title: '背景图更新失败', icon: 'error' })
    // Unlike the avatar, a refused background rejects the save, which gives the failure toast and
    // no record refresh.
    expect(t.transport.to(SERVER_PATHS.getLoginSuccessInfo)).toHaveLength(0)
  })
})

describe('name row', () => {
  it('shows the name and opens the name screen', async () => {
    expect(t.text()).toContain('小禾')
    await t.tap('名字')
    expect(t.page()?.route).toBe('pages/setting/profile/edit-nickname')
  })
})
