/*
 * Checks the two functions that supply the checklist without mounting a page: the text for a
 * stored position, and the rows built from account, position and device facts. Expected tables are
 * spelled out in full, so a change in order, status or wording shows up here.
 */
import { describe, expect, it } from 'vitest'
import { buildChecklistRows, locationText } from './checklist-rows'

const user = { id: 7, nickname: '小禾', phone: '13800001234', avatar: '', bg_img: '' }
const fullSystem = {
  osName: 'android',
  osVersion: '14',
  appVersion: '1.0.38',
  deviceBrand: 'xiaomi',
  deviceModel: '23013RK75C',
}
/**
 * Finds a row by its name; a name that does not exist gives undefined, and reading a property of
 * it then fails the test.
 */
const row = (rows: ReturnType<typeof buildChecklistRows>, name: string) => rows.find((r) => r.name === name)!

describe('locationText', () => {
  // Plain string conversion would turn 1e-7 into exponent form, so that case demands 0.0000001.
  // Without a position the result is null and not an empty text.
  it.each([
    [{ longitude: 116.397128, latitude: 39.916527 }, '经度：116.397128，纬度：39.916527'],
    [{ longitude: 0, latitude: 0 }, '经度：0，纬度：0'],
    [{ longitude: 1e-7, latitude: -2.5 }, '经度：0.0000001，纬度：-2.5'],
    [null, null],
  ])('%j → %j', (stored, text) => {
    expect(locationText(stored)).toBe(text)
  })
})

describe('buildChecklistRows', () => {
  it('lists the twelve kinds in order with the account values', () => {
    const rows = buildChecklistRows({ userInfo: user, location: null, systemInfo: fullSystem })
    expect(rows.map((r) => r.name)).toEqual([
      '名字（指昵称）',
      '手机号码',
      '头像',
      '地理位置',
      'IMEI',
      'Android ID',
      'OAID',
      'IDFA',
      '操作系统和版本',
      '产品版本',
      '设备制造商',
      '设备型号',
    ])
    // The user's avatar is an empty string here, yet its row still reads 1条 with a link text, as
    // that row does not depend on the value.
    expect(rows.map((r) => [r.status, r.content])).toEqual([
      ['1条', '小禾'],
      ['1条', '+8613800001234'],
      ['1条', '详情'],
      ['未收集', '/'],
      ['未收集', '/'],
      ['未收集', '/'],
      ['未收集', '/'],
      ['未收集', '/'],
      ['已收集', 'android 14'],
      ['已收集', '1.0.38'],
      ['已收集', 'xiaomi'],
      ['已收集', '23013RK75C'],
    ])
    // the avatar row leads to a page that exists
    expect(row(rows, '头像').link).toBe('/pages/setting/profile/info')
  })

  it('counts a stored position at 0, 0', () => {
    const rows = buildChecklistRows({
      userInfo: user,
      location: locationText({ longitude: 0, latitude: 0 }),
      systemInfo: fullSystem,
    })
    expect(row(rows, '地理位置')).toMatchObject({ status: '1条', content: '经度：0，纬度：0' })
  })

  it('reads a missing device fact as not collected with an empty cell', () => {
    // Destructuring leaves the key out completely, so this covers a fact that is absent, not one
    // that is empty.
    const { deviceBrand: _omit, ...noBrand } = fullSystem
    const rows = buildChecklistRows({ userInfo: user, location: null, systemInfo: noBrand })
    expect(row(rows, '设备制造商')).toMatchObject({ status: '未收集', content: '' })
    expect(row(rows, '设备型号').status).toBe('已收集')
  })
})
