// State of the action bar: the three counters (the entity store's figures of the post) and the
// comment composer.
import { computed } from 'vue'
import { postFigures } from '@/common/entities'
import { useCollect, useLike } from '@/common/relations'
import type { Comment } from '@/common/types'
import { useCommentComposer } from '@/components/comment-composer'
import {
  iconChat,
  iconChatO,
  iconLike,
  iconLikeO,
  iconStar,
  iconStarO,
  type IconShape,
} from '@/components/x-icon/icons'

export type OptionKey = 'comment' | 'like' | 'collect'

export interface FooterOption {
  key: OptionKey
  icon: IconShape
  selectedIcon: IconShape
  label: string
  text: string | number
  done: number
}

/**
 * The label also stands in for the number while a counter is at 0.
 */
const LOOKS = {
  comment: { icon: iconChatO, selectedIcon: iconChat, label: '评论' },
  like: { icon: iconLikeO, selectedIcon: iconLike, label: '点赞' },
  collect: { icon: iconStarO, selectedIcon: iconStar, label: '收藏' },
} as const

/** An entry as drawn: the count when above 0, else its label. */
export function footerOption(key: OptionKey, count: number, done: boolean): FooterOption {
  const look = LOOKS[key]
  // For 'like', a count of 12 gives the text 12 and a count of 0 gives 点赞. done becomes 1 or 0,
  // the form the post records use for such flags.
  return { key, ...look, text: count > 0 ? count : look.label, done: done ? 1 : 0 }
}

/**
 * postId is a getter, not a number: it is read again inside the computed, so the options can
 * follow a reactive id that changes after setup.
 */
export function usePostFooter(postId: () => number, onPublished: (count: number, insertData: Comment) => void) {
  const like = useLike(postId)
  const collect = useCollect(postId)
  const options = computed<FooterOption[]>(() => {
    const post = postFigures(postId())
    // The array order is the order of the options. Comments take count and flag from the post's
    // figures, while like and collect bring their own refs.
    return [
      footerOption('comment', post.comment_count, post.comment_current_user_done === 1),
      footerOption('like', like.count.value, like.done.value),
      footerOption('collect', collect.count.value, collect.done.value),
    ]
  })
  const composer = useCommentComposer(postId, onPublished)
  const doLike = (): void => like.toggle()
  const doCollect = (): void => collect.toggle()
  const run: Record<OptionKey, () => void> = { comment: composer.doComment, like: doLike, collect: doCollect }

  // The composer is spread first, so options, doLike, doCollect and run would win over composer
  // members of the same name.
  return { ...composer, options, doLike, doCollect, run }
}
