/*
 * Builds the rows of the personal information checklist from values handed in by the caller,
 * without reading storage or the platform itself. `locationText` first turns a stored position
 * into display text or null, and `buildChecklistRows` takes that result as its `location`. Status
 * and content leave here as finished texts, so a table only has to draw them.
 */
import type { Coordinates } from '@/common/storage'
import type { UserInfo } from '@/common/types'

/**
 * Every fact is optional, and one that is missing or empty makes its row read as not collected.
 */
export interface ChecklistSystemInfo {
  osName?: string
  osVersion?: string
  appVersion?: string
  deviceBrand?: string
  deviceModel?: string
  romName?: string
  romVersion?: string
}

export interface ChecklistRow {
  name: string
  purpose: string
  scene: string
  status: string
  content: string
  /** the content cell is a link to this route */
  link?: string
}

/** A number as plain decimals, never in exponent form. */
export function plainNumber(n: number): string {
  // Grouping is off so that no thousands separators appear, and 20 fraction digits replace the
  // default of three, which would cut 116.397128 to 116.397. A value of 1e-7 comes out as
  // 0.0000001.
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

/** The stored position as the checklist shows it, or null when none is stored. */
export function locationText(position: Coordinates | null): string | null {
  // Tests the object and not its numbers, so a position at 0, 0 is still shown.
  if (!position) return null
  const { longitude, latitude } = position
  return `经度：${plainNumber(longitude)}，纬度：${plainNumber(latitude)}`
}

/**
 * Goes by truthiness, so an empty string counts as not collected, just like undefined.
 */
const collected = (value: string | undefined) => (value ? '已收集' : '未收集')

/**
 * Shared by the four identifier rows, each of which adds only its own name; an edit here changes
 * all four.
 */
const DEVICE_ID_ROW = {
  purpose: '保障安全运行、风险控制和内容推荐',
  scene: '本应用不读取该设备标识，以随机生成的设备编号代替',
  status: '未收集',
  content: '/',
}

/**
 * Rows come back in display order. Pass null as `location` when nothing is stored: the row tests
 * for null only, so an empty string would be marked as 1条.
 */
export function buildChecklistRows(input: {
  userInfo: Partial<UserInfo> | null | undefined
  location: string | null
  systemInfo: ChecklistSystemInfo
}): ChecklistRow[] {
  // A signed-out caller may pass null; the fields then read as undefined and fall back to empty
  // text.
  const user = input.userInfo ?? {}
  const sys = input.systemInfo
  return [
    {
      name: '名字（指昵称）',
      purpose: '创建账号，在社区中公开展示',
      scene: '首次注册时自动生成；您在“编辑资料”中修改名字时',
      status: '1条',
      content: user.nickname ?? '',
    },
    {
      name: '手机号码',
      purpose: '创建账号和登录',
      scene: '首次注册和使用短信验证码登录时',
      status: '1条',
      content: `+86${user.phone ?? ''}`,
    },
    {
      name: '头像',
      purpose: '在社区中公开展示',
      scene: '您在“编辑资料”中更换头像时',
      status: '1条',
      content: '详情',
      link: '/pages/setting/profile/info',
    },
    {
      name: '地理位置',
      purpose: '展示附近的内容，发布笔记',
      scene: '浏览附近的笔记时展示与您的距离；发布笔记时确定所在地区',
      status: input.location !== null ? '1条' : '未收集',
      content: input.location ?? '/',
    },
    { name: 'IMEI', ...DEVICE_ID_ROW },
    { name: 'Android ID', ...DEVICE_ID_ROW },
    { name: 'OAID', ...DEVICE_ID_ROW },
    { name: 'IDFA', ...DEVICE_ID_ROW },
    {
      name: '操作系统和版本',
      purpose: '保障安全运行和风险控制',
      scene: '启动应用和登录时',
      status: collected(sys.osName),
      content: `${sys.osName ?? ''} ${sys.osVersion ?? ''}`,
    },
    {
      name: '产品版本',
      purpose: '保障安全运行和风险控制',
      scene: '启动应用和登录时',
      status: collected(sys.appVersion),
      content: sys.appVersion ?? '',
    },
    {
      name: '设备制造商',
      purpose: '判断功能兼容性',
      scene: '启动应用时',
      status: collected(sys.deviceBrand),
      content: sys.deviceBrand ?? '',
    },
    {
      name: '设备型号',
      purpose: '判断功能兼容性',
      scene: '启动应用时',
      status: collected(sys.deviceModel),
      content: sys.deviceModel ?? '',
    },
  ]
}
