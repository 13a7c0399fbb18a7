// Derived values of the post detail and the merge of an arriving post into the page's record.
import { POST_STATUS, type MediaItem, type Post, type PostLocation } from '@qinghe/contract'

export type DetailPost = Post & {
  media: MediaItem[]
  user: { id: number; avatar: string; nickname: string }
  location: PostLocation
  topic: { id: number; title: string }[]
}

export function initialPostData(): DetailPost {
  return {
    id: 0,
    media: [],
    title: '',
    detail: '',
    user: { id: 0, avatar: '', nickname: '' },
    comment_count: 0,
    like_count: 0,
    like_current_user_done: 0,
    star_count: 0,
    collect_current_user_done: 0,
    location: { id: 0, poiNameMd5: null, poiName: '', poiAddress: '', longitude: 0, latitude: 0, uProvince: '' },
    topic: [],
  }
}

/** Fields the record carries replace the initial ones; missing or null nested records keep their fallback. */
export function mergePost(base: DetailPost, incoming: Partial<Post> | null | undefined): DetailPost {
  const next = { ...base } as DetailPost
  if (!incoming || typeof incoming !== 'object') return next
  for (const [key, value] of Object.entries(incoming)) {
    if (value === undefined) continue
    if (value === null && (key === 'user' || key === 'location' || key === 'media' || key === 'topic')) continue
    ;(next as unknown as Record<string, unknown>)[key] = value
  }
  if (!Array.isArray(next.media)) next.media = []
  if (!Array.isArray(next.topic)) next.topic = []
  return next
}

/** Height of every slide: the first picture's proportions at screen width, capped at `limit`. */
export function slideHeight(media: MediaItem[] | undefined, screenWidthPx: number, limit: number): number {
  const first = media?.[0]
  if (first && Number(first.width) > 0 && Number(first.height) > 0) {
    return Math.min(Math.trunc((screenWidthPx * first.height) / first.width), limit)
  }
  return limit
}

export const isImage = (m: MediaItem | undefined): boolean => m?.media_type === 'image'

export function previewImageList(media: MediaItem[] | undefined): string[] {
  return (media ?? []).filter(isImage).map((m) => m.url)
}

export function showLocation(location: PostLocation | undefined | null): boolean {
  return !!location?.poiNameMd5
}

/**
 * What the author (or a moderator) is told about a post that others cannot see: still under
 * review, or refused with its reason. Released posts say nothing.
 */
export function moderationNotice(post: Pick<Post, 'status' | 'violation_reason' | 'edit_pending'>): string {
  // the author's edit of a released post: the released version stays shown meanwhile
  if (post.status === POST_STATUS.released && post.edit_pending === 1) return '修改审核中'
  if (post.status === POST_STATUS.pending) return '笔记审核中，通过后其他人才能看到'
  if (post.status === POST_STATUS.violation)
    return post.violation_reason ? `该笔记未通过审核：${post.violation_reason}` : '该笔记未通过审核'
  return ''
}

/** App-wide event: the author saved an edit of the post with this id. */
export const POST_EDITED_EVENT = 'postEdited'
