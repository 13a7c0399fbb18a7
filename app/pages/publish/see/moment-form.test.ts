/*
 * Checks two pure helpers on plain inputs, with no test platform: stampPosition writes into a form
 * fresh from createMomentForm, and topicLine turns topics into one string. The position cases run
 * from a full address to bare coordinates to null, because coordinates and address fields fall
 * back separately.
 */
import { describe, expect, it } from 'vitest'
import { createMomentForm } from '@/common/background-publishing'
import { stampPosition, topicLine } from './moment-form'

describe('stamping the moment with the stored position', () => {
  it('takes the coordinates and the address fields when the position has an address', () => {
    const form = createMomentForm()
    stampPosition(form, {
      longitude: 121.47,
      latitude: 31.23,
      address: {
        province: '上海市',
        city: '上海市',
        district: '黄浦区',
        street: '南京东路',
        streetNum: '1号',
        cityCode: '021',
        poiName: '外滩',
      },
    })
    expect(form).toMatchObject({
      uLongitude: 121.47,
      longitude: 121.47,
      uLatitude: 31.23,
      latitude: 31.23,
      poiName: '外滩',
      poiAddress: '上海市上海市黄浦区南京东路1号',
      uProvince: '上海市',
      uCityCode: '021',
    })
  })

  // Both rows must give the same form: null falls back to 0 for the coordinates, while the second
  // position carries 0, 0 itself.
  it.each([
    ['nothing stored', null],
    ['a position without address', { longitude: 0, latitude: 0 }],
  ])('keeps the defaults with %s', (_name, position) => {
    const form = createMomentForm()
    stampPosition(form, position)
    expect(form).toMatchObject({
      uLongitude: 0,
      uLatitude: 0,
      longitude: 0,
      latitude: 0,
      poiName: '',
      poiAddress: '',
      uProvince: '',
      uCityCode: '0',
    })
  })

  // Non-zero coordinates prove that a missing address does not reset them. The city code falls
  // back to the string '0', the other address fields to ''.
  it('keeps coordinates but address defaults when the stored position has no address', () => {
    const form = createMomentForm()
    stampPosition(form, { longitude: 116.4, latitude: 39.9 })
    expect(form).toMatchObject({ longitude: 116.4, latitude: 39.9, uCityCode: '0', poiAddress: '', poiName: '' })
  })
})

describe('topicLine', () => {
  it.each([
    [[], ''],
    [[{ title: '美食' }], '#美食 '],
    [[{ title: '美食' }, { title: '旅行' }, { title: '猫' }], '#美食  #旅行  #猫 '],
  ])('%j gives %j', (topics, line) => {
    expect(topicLine(topics)).toBe(line)
  })
})
