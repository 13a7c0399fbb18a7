// The moderator's actions on one post: release into a category, mark as violation, back to pending.
import { ref } from 'vue'
import { toast } from '@/platform'
import { ManageApi } from '@/common/api'
import type { ReviewActionKey } from './review-actions'
import { chosenViolationType, toastFailure, useModerationRequest } from './useModerationRequest'

/**
 * The three confirms share one run, so while any request is pending the others send nothing.
 * onReload is called only after a success; a failed or refused run leaves the list as it is.
 * actionKey is merely held for the caller: no confirm reads it.
 */
export function useReviewActions(postId: () => number, onReload: () => void) {
  const actionKey = ref<ReviewActionKey | null>(null)
  const publishid = ref(0)
  const selectedReportTypeId = ref(0)
  const details = ref('')
  const { busy: publishLoading, run } = useModerationRequest()

  async function confirmPublish(): Promise<void> {
    // 0 stands for no category chosen. Returning before run means nothing is sent and
    // publishLoading never turns on.
    if (!publishid.value) {
      toast({ title: '请选择发布分类', icon: 'error' })
      return
    }
    // Unlike the other two actions, a failure here toasts a fixed text and ignores the error
    // passed in.
    const ok = await run(
      () =>
        ManageApi.postPublish(
          { post_id: postId(), publish_id: publishid.value },
          { custom: { toast: true, catch: true } },
        ),
      () => toast({ title: '发布失败', icon: 'error' }),
    )
    if (!ok) return
    toast({ title: '发布成功', icon: 'success' })
    onReload()
  }

  async function confirmViolation(): Promise<void> {
    // The picked id only serves to look up the type; the request carries its title.
    const type = chosenViolationType(selectedReportTypeId.value)
    if (!type) return
    // the service's own message is toasted by the request (toast on)
    const ok = await run(
      () =>
        ManageApi.postViolation(
          { post_id: postId(), report_type: type.title, details: details.value },
          { custom: { toast: true, catch: true } },
        ),
      (err) => toastFailure(err, '操作失败'),
    )
    if (ok) onReload()
  }

  async function confirmTrial(): Promise<void> {
    const ok = await run(
      () => ManageApi.postTrial({ post_id: postId() }, { custom: { toast: true, catch: true } }),
      (err) => toastFailure(err, '操作失败'),
    )
    if (ok) onReload()
  }

  return {
    actionKey,
    publishid,
    selectedReportTypeId,
    details,
    publishLoading,
    confirmPublish,
    confirmViolation,
    confirmTrial,
  }
}
