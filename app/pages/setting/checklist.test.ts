/*
 * Mounts the personal information checklist for a signed-in member and reads its table back as
 * text. Account, position and device values are put in place before mounting, and the rows must
 * reflect them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
  writeStored('uni_id_token', 'tok-list')
  writeStored('userInfo', { id: 9, nickname: '小禾', phone: '13800001234', avatar: '', bg_img: '' })
})

/**
 * Turns each row into its trimmed cell texts. Column 0 is the name, and `slice(3)` in the tests
 * skips purpose and scene to leave status and content.
 */
const cells = () =>
  t.findAll('[role="row"]').map((r) => Array.from(r.querySelectorAll('[role="cell"]'), (c) => c.textContent?.trim()))
const rowOf = (name: string) => cells().find((r) => r[0] === name)

describe('personal information checklist', () => {
  it('shows the live account, position and device values', async () => {
    // Zero is a real coordinate, so a position at 0, 0 must still count as stored.
    writeStored('lastLocation', { longitude: 0, latitude: 0 })
    // The empty brand must come out as 未收集, the same as a missing one.
    t.setSystemInfo({ osName: 'android', osVersion: '14', deviceBrand: '' })
    await t.mountApp({ url: '/pages/setting/personalInformationCollectionChecklist' })
    expect(cells()).toHaveLength(13) // header + twelve rows
    expect(rowOf('名字（指昵称）')?.slice(3)).toEqual(['1条', '小禾'])
    expect(rowOf('手机号码')?.slice(3)).toEqual(['1条', '+8613800001234'])
    expect(rowOf('地理位置')?.slice(3)).toEqual(['1条', '经度：0，纬度：0'])
    expect(rowOf('操作系统和版本')?.slice(3)).toEqual(['已收集', 'android 14'])
    expect(rowOf('设备制造商')?.slice(3)).toEqual(['未收集', ''])
  })

  it('reads no stored position as not collected, and "详情" opens the profile', async () => {
    await t.mountApp({ url: '/pages/setting/personalInformationCollectionChecklist' })
    expect(rowOf('地理位置')?.slice(3)).toEqual(['未收集', '/'])
    await t.tap('详情')
    expect(t.page()?.route).toBe('pages/setting/profile/info')
  })
})
