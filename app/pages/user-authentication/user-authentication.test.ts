/*
 * Drives the certification page in an app mounted on a test platform. open() seeds the token and
 * user record, sets the audit records reply and mounts the page; the cases then read the rendered
 * text, the dialogs or the current route. A new platform is assigned to the shared `t` before each
 * case, so open() and checked() act on the current one. The last table calls cityOf directly and
 * mounts nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { writeStored } from '@/platform'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'
import { SERVER_PATHS } from '@/common/api-paths'
import { config } from '@/common/config'
import { cityOf } from '@/components/x-footer-text/city'

const member = { id: 9, nickname: '小禾', avatar: '', bg_img: '' }

let t: TestPlatform
beforeEach(() => {
  t = createTestPlatform()
})

/**
 * A function passed as `records` goes to the transport as it is; any other value becomes the
 * `data` of a code 0 reply. Storage and reply are set before mountApp, so the page finds them when
 * it starts.
 */
async function open(record: Record<string, unknown> = member, records: unknown = []) {
  writeStored('uni_id_token', 'tok-9')
  writeStored('userInfo', record)
  t.transport.reply(
    SERVER_PATHS.getAuditRecords,
    typeof records === 'function' ? records : { code: 0, message: '', data: records },
  )
  await t.mountApp({ url: '/pages/user-authentication/user-authentication' })
  expect(t.page()?.route).toBe('pages/user-authentication/user-authentication')
}

/**
 * The attribute is text, so the cases compare with 'true' and 'false', not with booleans.
 */
const checked = (name: string) => t.get(name).getAttribute('aria-checked')

describe('certification screen', () => {
  it('selects the enterprise card first, switches on a tap, and shows no dialog without a certification', async () => {
    await open()
    expect(t.transport.to(SERVER_PATHS.getAuditRecords)).toHaveLength(1)
    expect(t.modals).toHaveLength(0)
    expect(checked('我是「企业」')).toBe('true')
    await t.tap('•仅可发布闲置/二手信息')
    expect(checked('我是「个人」')).toBe('true')
    expect(checked('我是「企业」')).toBe('false')
    expect(t.text()).not.toContain('认证记录')
  })

  it('fills the records table', async () => {
    await open(member, [
      { id: 1, user_type: 'organization', create_time: '2024-03-01 10:00', status: 0, rejectReason: '' },
      { id: 2, user_type: 'person', create_time: '2024-03-02 10:00', status: 1, rejectReason: '' },
      { id: 3, user_type: 'person', create_time: '2024-03-03 10:00', status: 2, rejectReason: '照片不清晰' },
      { id: 4, user_type: 'company', create_time: '2024-03-04 10:00', status: 2, rejectReason: '' },
      { id: 5, user_type: 'person', create_time: '2024-03-05 10:00', status: 5, rejectReason: 'x' },
    ])
    // The first row is not a record: five records give six rows. Runs of white space collapse to
    // one space, so the layout of the markup inside a cell does not matter.
    const rows = t
      .findAll('.audit-records__row')
      .slice(1)
      .map((r) =>
        Array.from(r.querySelectorAll('[role="cell"]'), (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(
          ' ',
        ),
      )
    // Record 4 has an unknown type, shown as its raw text, and no reason line because its reason
    // is empty. Record 5 does have a reason, but status 5 is not a refusal, so the reason stays
    // hidden.
    expect(rows).toEqual([
      '1 企业 2024-03-01 10:00 待审',
      '2 个人 2024-03-02 10:00 通过',
      '3 个人 2024-03-03 10:00 未通过 拒绝原因:照片不清晰',
      '4 company 2024-03-04 10:00 未通过',
      '5 个人 2024-03-05 10:00 未知',
    ])
  })

  it('keeps the records card hidden when the records cannot be fetched', async () => {
    await open(member, { code: 1, message: '失败' })
    expect(t.text()).not.toContain('认证记录')
    expect(t.toasts).toHaveLength(0)
  })

  it('tells a pending person where things stand and leads to my centre', async () => {
    await open({ ...member, authenticationInfo: { user_type: 'person', status: 0, rejectReason: '' } })
    expect(t.modals[0]).toMatchObject({ title: '提示', content: '您已提交了个人认证，请等待审核', showCancel: false })
    // The route changes after the answer, since showDialogs awaits the dialog before it calls
    // openTab.
    await t.answerModal(true)
    expect(t.page()?.route).toBe('pages/u-center/index')
  })

  it.each([
    ['cancel', false, 'pages/user-authentication/user-authentication'],
    ['重新认证', true, 'pages/user-authentication/user-authentication'],
  ])('after a refused enterprise request, %s leaves the enterprise type selected', async (_name, confirm, route) => {
    await open({
      ...member,
      authenticationInfo: { user_type: 'organization', status: 2, rejectReason: '营业执照已过期' },
    })
    // Enterprise is also the initial selection. Tapping the other card first keeps the later check
    // from passing merely because nothing was touched.
    await t.tap('我是「个人」')
    expect(t.modals[0]).toMatchObject({ title: '企业认证未通过', content: '营业执照已过期', confirmText: '重新认证' })
    await t.answerModal(confirm)
    expect(checked('我是「企业」')).toBe('true')
    expect(t.page()?.route).toBe(route)
    // Answered dialogs stay in `modals`, so a length of 1 means the refusal was not shown a second
    // time.
    expect(t.modals).toHaveLength(1)
    if (confirm) expect(t.logs.join('\n')).toContain('organization-authentication')
  })

  it('draws the footer with the stored city', async () => {
    // Stored before open(), so the footer has a city at its first drawing.
    writeStored('lastLocation', { longitude: 120.1, latitude: 30.2, address: { city: '杭州市' } })
    await open()
    const lines = t.findAll('.x-footer-text__line').map((l) => l.textContent)
    expect(lines).toEqual([`${config.about.appName}  |  发现杭州`, config.about.appDescription])
  })

  // A closing 市 is dropped and a name without it stays whole; an empty city, a missing address and
  // a null record all give ''.
  it.each([
    [{ longitude: 1, latitude: 2, address: { city: '杭州市' } }, '杭州'],
    [{ longitude: 1, latitude: 2, address: { city: '香港' } }, '香港'],
    [{ longitude: 1, latitude: 2, address: { city: '' } }, ''],
    [{ longitude: 1, latitude: 2 }, ''],
    [null, ''],
  ])('city of %j is %j', (stored, city) => {
    expect(cityOf(stored)).toBe(city)
  })
})
