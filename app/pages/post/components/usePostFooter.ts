// State of the action bar: the three counters and the comment composer's target.
import { reactive, ref } from 'vue'
import { log, toast } from '@/platform'
import { ServerApi } from '@/common/api'
import { failureText } from '@/common/request'
import { onSessionRequired } from '@/common/session'
import { getLastCoordinates, getLastLocationAddressList } from '@/common/storage'
import type { Comment, ToggleResult } from '@/common/types'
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

/** The service refuses longer comments. */
export const COMMENT_MAX_LENGTH = 500

/**
 * `text` is the count once it is above 0 and the label otherwise; `doLike` relies on that type
 * difference to read the current count. `done` is 1 when the user has already acted.
 */
export interface FooterOption {
  key: OptionKey
  icon: IconShape
  selectedIcon: IconShape
  label: string
  text: string | number
  done: number
}

/**
 * Returns new objects on each call, since the footer makes them reactive and changes them in
 * place.
 */
export function initialOptions(): FooterOption[] {
  return [
    { key: 'comment', icon: iconChatO, selectedIcon: iconChat, label: '评论', text: '评论', done: 0 },
    { key: 'like', icon: iconLikeO, selectedIcon: iconLike, label: '点赞', text: '点赞', done: 0 },
    { key: 'collect', icon: iconStarO, selectedIcon: iconStar, label: '收藏', text: '收藏', done: 0 },
  ]
}

/**
 * `postId` is a function so that each request reads the id current at that moment, even if the
 * post arrives after setup. `onPublished` hands the new total and the created comment to the
 * caller, which owns the thread.
 */
export function usePostFooter(postId: () => number, onPublished: (count: number, insertData: Comment) => void) {
  const options = reactive(initialOptions())
  // Returns the reactive entry itself, so writing to it updates the bar. The `!` holds because
  // every key has an entry in `initialOptions`.
  const option = (key: OptionKey): FooterOption => options.find((o) => o.key === key)!

  const commentPlaceHolder = ref('请输入评论内容')
  const commentPid = ref(0)
  const commentRcid = ref(0)
  const commentRuid = ref(0)
  const commentContent = ref('')
  const commentImage = ref('')
  const lastLocationAddressList = ref<string[]>([])
  const longitude = ref(0)
  const latitude = ref(0)
  const open = ref(false)
  // one comment request at a time
  const sending = ref(false)
  // a request answered by a sign-in never completes: the composer can send again afterwards
  onSessionRequired(() => {
    // In that case the `finally` of `publishComment` is not reached, and its guard would refuse
    // every later send.
    sending.value = false
  })

  // Takes a snapshot of the stored place for the next comment. Until it has run, a comment goes
  // out with coordinates 0, 0 and the fallback province.
  function readStorage(): void {
    lastLocationAddressList.value = getLastLocationAddressList()
    const at = getLastCoordinates()
    longitude.value = at.longitude
    latitude.value = at.latitude
  }

  // Clears the draft along with the target; without arguments the form points at the post itself.
  function resetCommentForm(pid = 0, rcid = 0, ruid = 0, placeholder = '请输入评论内容'): void {
    commentPid.value = Number(pid) || 0
    commentRcid.value = Number(rcid) || 0
    commentRuid.value = Number(ruid) || 0
    commentPlaceHolder.value = placeholder
    commentContent.value = ''
    commentImage.value = ''
  }

  /** Opens the composer for a target; a draft written for the same target is kept. */
  function openFor(pid: number, rcid: number, ruid: number, placeholder: string): void {
    const same = commentPid.value === pid && commentRcid.value === rcid && commentRuid.value === ruid
    if (!same) resetCommentForm(pid, rcid, ruid, placeholder)
    else commentPlaceHolder.value = placeholder
    open.value = true
  }

  // Three zeros mean a comment on the post and not on another comment. Coming from a reply such as
  // 50, 55, 9, the target differs and that draft is dropped.
  function doComment(): void {
    openFor(0, 0, 0, '请输入评论内容')
  }
  const openCommentPopup = (_id?: number): void => doComment()

  function doReplay(pid: number, rcid: number, ruid: number, placeholder: string): void {
    // Converted to numbers first because `openFor` compares strictly: an id passed as the string
    // "50" would never equal the stored 50, and the draft would be lost on reopening.
    openFor(Number(pid) || 0, Number(rcid) || 0, Number(ruid) || 0, placeholder)
  }

  // A missing or zero count shows the label again in place of a "0", and a null answer counts as
  // not done.
  function showToggle(key: OptionKey, res: Partial<ToggleResult> | null): void {
    const o = option(key)
    const count = Number(res?.count) || 0
    o.done = res?.done ?? 0
    o.text = count > 0 ? count : o.label
  }

  let liking = false
  async function doLike(): Promise<void> {
    // one toggle at a time: the service's answer to it settles the heart and the count
    if (liking) return
    liking = true
    const o = option('like')
    // Copies the two values, because `showToggle` changes the same object and a reference to it
    // would no longer hold the old state.
    const before = { done: o.done, text: o.text }
    // the heart and count change on the tap, before the service answers
    const count = typeof o.text === 'number' ? o.text : 0
    // A label counts as 0, so the first like shows 1. Taking it back gives max(0, 1 - 1) = 0,
    // which brings the label back.
    showToggle('like', o.done === 1 ? { done: 0, count: Math.max(0, count - 1) } : { done: 1, count: count + 1 })
    try {
      const res = await ServerApi.doLike({ model: 'post', objectId: postId() }, { custom: { catch: true } })
      // The service's count replaces the estimate, which knows nothing of likes others gave in the
      // meantime.
      showToggle('like', res)
    } catch (err) {
      log('footer: doLike failed', err)
      o.done = before.done
      o.text = before.text
      toast({ title: '点赞失败', icon: 'error' })
    } finally {
      liking = false
    }
  }

  // Unlike a like, nothing changes on screen until the service answers, so a failure has nothing
  // to restore.
  async function doCollect(): Promise<void> {
    try {
      const res = await ServerApi.doCollect({ postId: postId() }, { custom: { catch: true } })
      showToggle('collect', res)
    } catch (err) {
      log('footer: doCollect failed', err)
      toast({ title: '收藏失败', icon: 'error' })
    }
  }

  // Sends the composer's form for its current target. Success updates the counter, hands over the
  // comment and then clears and closes the composer; on failure the draft and target stay, so the
  // user can correct the text and send again.
  async function publishComment(): Promise<void> {
    if (sending.value) return
    // The values are read before the request starts, so typing while it runs does not change what
    // is sent.
    const data = {
      postId: postId(),
      pid: commentPid.value,
      rcid: commentRcid.value,
      ruid: commentRuid.value,
      content: commentContent.value,
      image: commentImage.value,
      province: lastLocationAddressList.value[0] ?? '未知区域',
      longitude: longitude.value,
      latitude: latitude.value,
    }
    // Set before the first await, so a second tap already meets the guard above.
    sending.value = true
    try {
      const res = await ServerApi.doComment(data, { custom: { catch: true } })
      const count = Number(res?.count) || 0
      const c = option('comment')
      c.done = 1
      c.text = count > 0 ? count : c.label
      // Runs before the form is cleared and the composer closes, so the thread has the comment by
      // the time it is visible again.
      onPublished(count, res.insertData)
      resetCommentForm()
      toast({ title: '评论成功，请等待审核！', icon: 'none' })
      open.value = false
    } catch (err) {
      log('footer: doComment failed', err)
      // the service's reason (too long, blank ...) tells the user what to change
      const reason = failureText(err, '')
      toast(reason ? { title: reason, icon: 'none' } : { title: '评论失败', icon: 'error' })
    } finally {
      sending.value = false
    }
  }

  // Lets the bar start an action from an option's key; the `Record` type makes a new key without
  // an action a compile error.
  const run: Record<OptionKey, () => void> = { comment: doComment, like: doLike, collect: doCollect }

  return {
    options,
    option,
    open,
    commentPlaceHolder,
    commentPid,
    commentRcid,
    commentRuid,
    commentContent,
    sending,
    readStorage,
    resetCommentForm,
    doComment,
    openCommentPopup,
    doReplay,
    doLike,
    doCollect,
    publishComment,
    run,
  }
}
