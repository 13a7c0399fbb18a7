/*
 * Covers the card's geometry and label functions through tables, then mounts the component to
 * check the text, cover and badge it draws. The column is 178.5 px wide throughout, so the same
 * cover height can be expected from the functions and in the drawn style.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Post } from '@/common/types'
import { coverHeight, coverUrl, handleDistance } from './card'
import XListCommonItem from './x-list-common-item.vue'

const FILE = 'http://file.localhost:8787/a.jpg'
const Q = '?x-oss-process=image/auto-orient,1/quality,q_100/resize,m_fill'

describe('card geometry', () => {
  // For 1000 × 750 the height is 178.5 × 750 / 1000 = 133.875, cut to 133, and the address asks
  // for 2 × 133 = 266. Without a usable size the height is 1.3 × 178.5 = 232.05, and the address
  // asks for 2.6 × 178.5 = 464.1, cut to 464.
  it.each([
    { cover: { url: FILE, width: 1000, height: 750 }, h: 133, url: `${FILE}${Q},w_357,h_266` },
    { cover: { url: FILE, width: 0, height: 0 }, h: 232.05, url: `${FILE}${Q},w_357,h_464` },
    { cover: { url: FILE } as any, h: 232.05, url: `${FILE}${Q},w_357,h_464` },
    { cover: { url: '', width: 10, height: 10 }, h: 178, url: '' },
    { cover: null, h: 232.05, url: '' },
  ])('cover $cover in a 178.5 px column', ({ cover, h, url }) => {
    expect(coverHeight(cover, 178.5)).toBeCloseTo(h, 6)
    expect(coverUrl(cover, 178.5)).toBe(url)
  })

  // Below 0.1 km one label serves for all; below 1 km the metres are rounded; from 1 km the given
  // text is kept, so `1.00` keeps its decimals.
  it.each([
    [0.05, '100米内'],
    ['0.10', '100米'],
    ['0.29', '290米'],
    ['0.75', '750米'],
    ['1.00', '1.00KM'],
    ['12.34', '12.34KM'],
  ])('distance %s reads %s', (d, text) => {
    expect(handleDistance(d)).toBe(text)
  })
})

describe('x-list-common-item', () => {
  const base: Post = {
    id: 1,
    title: '',
    detail: '正文内容',
    user: { id: 2, avatar: '', nickname: '小禾' },
    display_count: 0,
  }
  const draw = (item: Partial<Post>) =>
    mount(XListCommonItem, { props: { item: { ...base, ...item } as Post, waterfallColumnWidth: 178.5 } })

  it('falls back to the body when the title is empty and shows the views', () => {
    const w = draw({})
    expect(w.find('h3').text()).toBe('正文内容')
    expect(w.text()).toContain('小禾')
    expect(w.find('.card__count').text()).toBe('0')
  })

  it.each([
    { item: { model: 'service', category: { title: '家政' } }, shows: '#家政', hides: '小禾' },
    { item: { model: 'service', category: null }, shows: '小禾', hides: '#' },
    { item: { distance: '0.75' }, shows: '750米', hides: '' },
  ])('meta row for $item', ({ item, shows, hides }) => {
    const text = draw(item as Partial<Post>)
      .find('.card__meta')
      .text()
    expect(text).toContain(shows)
    if (hides) expect(text).not.toContain(hides)
  })

  it('draws a record without cover or user, and never as HTML', () => {
    const w = draw({ title: '<b>x</b>', user: null, cover: undefined })
    expect(w.find('h3').text()).toBe('<b>x</b>')
    expect(w.find('.card__cover img').exists()).toBe(false)
    // An absent cover takes the same 1.3 ratio as one of unknown size.
    expect(w.find('.card__cover').attributes('style')).toContain('height: 232.05px')
  })

  // An absent status must leave the cover unmarked, as status 1 does.
  it.each([
    { status: '0', badge: '审核中' },
    { status: '2', badge: '未通过' },
    { status: '1', badge: '' },
    { status: undefined, badge: '' },
  ])('a post of status $status is marked "$badge" on its cover', ({ status, badge }) => {
    const mark = draw({ status } as Partial<Post>).find('.card__badge')
    expect(mark.exists() ? mark.text() : '').toBe(badge)
  })
})
