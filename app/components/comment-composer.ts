// The comment composer's state: its target (a post, or a comment replied to), the draft, and the
// request. The post detail's action bar and the message page's "回复" both use it.
import { ref } from 'vue'
import { log, toast } from '@/platform'
import { ServerApi } from '@/common/api'
import { failureText } from '@/common/request'
import { onSessionRequired } from '@/common/session'
import { getLastCoordinates, getLastLocationAddressList } from '@/common/storage'
import type { Comment } from '@/common/types'

/** The service refuses longer comments. */
export const COMMENT_MAX_LENGTH = 500

export function useCommentComposer(postId: () => number, onPublished: (count: number, insertData: Comment) => void) {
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
  // a draft is kept only for the way back from the sign-in page
  let keepDraft = false
  // a request answered by a sign-in never completes: the composer can send again afterwards
  onSessionRequired(() => {
    if (open.value || sending.value) keepDraft = true
    sending.value = false
  })

  function readStorage(): void {
    lastLocationAddressList.value = getLastLocationAddressList()
    const at = getLastCoordinates()
    longitude.value = at.longitude
    latitude.value = at.latitude
  }

  function resetCommentForm(pid = 0, rcid = 0, ruid = 0, placeholder = '请输入评论内容'): void {
    commentPid.value = Number(pid) || 0
    commentRcid.value = Number(rcid) || 0
    commentRuid.value = Number(ruid) || 0
    commentPlaceHolder.value = placeholder
    commentContent.value = ''
    commentImage.value = ''
  }

  /** Opens the composer for a target, empty unless it was closed by a sign-in with a draft for it. */
  function openFor(pid: number, rcid: number, ruid: number, placeholder: string): void {
    const same = commentPid.value === pid && commentRcid.value === rcid && commentRuid.value === ruid
    if (!(same && keepDraft)) resetCommentForm(pid, rcid, ruid, placeholder)
    else commentPlaceHolder.value = placeholder
    keepDraft = false
    open.value = true
  }

  function doComment(): void {
    openFor(0, 0, 0, '请输入评论内容')
  }
  const openCommentPopup = (_id?: number): void => doComment()

  function doReplay(pid: number, rcid: number, ruid: number, placeholder: string): void {
    openFor(Number(pid) || 0, Number(rcid) || 0, Number(ruid) || 0, placeholder)
  }

  async function publishComment(): Promise<void> {
    if (sending.value) return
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
    sending.value = true
    try {
      const res = await ServerApi.doComment(data, { custom: { catch: true } })
      // the reply's count and mark went into the entity store
      onPublished(Number(res?.count) || 0, res.insertData)
      resetCommentForm()
      toast({ title: '评论成功，请等待审核！', icon: 'none' })
      open.value = false
    } catch (err) {
      log('composer: doComment failed', err)
      // the service's reason (too long, blank ...) tells the user what to change
      const reason = failureText(err, '')
      toast(reason ? { title: reason, icon: 'none' } : { title: '评论失败', icon: 'error' })
    } finally {
      sending.value = false
    }
  }

  return {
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
    publishComment,
  }
}
