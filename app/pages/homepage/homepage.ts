// Pure pieces of the user homepage.
import type { UserInfo } from '@/common/types'

/** The record shown until the service answers; a fresh copy per load. */
export function defaultUser() {
  return {
    id: 0,
    avatar: '',
    nickname: '',
    description: '',
    tag: [] as { id: number; title: string }[],
    like_count: 0,
    follow_count: 0,
    fans_count: 0,
    followed: 0,
    bg_img: '/static/u-center/bg.jpg',
  }
}

/** The homepage belongs to the signed-in user. */
export function isCurrentUserOf(userInfo: Partial<UserInfo> | null | undefined, id: number): boolean {
  return Boolean(userInfo && userInfo.id) && Number(userInfo!.id) === Number(id)
}
