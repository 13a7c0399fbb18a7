// The pending and refusal dialogs: they come up whenever a new user record says so, until the
// refusal dialog is answered.
import { ref, watch, type Ref } from 'vue'
import { log, openDialog, openTab } from '@/platform'
import type { UserInfo } from '@/common/types'
import { certificationOf } from './authentication'

export function useCertificationDialogs(
  userInfo: Ref<Partial<UserInfo> | null | undefined>,
  onRefusalAnswered: (type: string, retry: boolean) => void,
) {
  const userAuthenticationModal = ref(true)
  let open = false

  function statusIs(value: number, status: unknown) {
    return status !== null && status !== undefined && status !== '' && Number(status) === value
  }

  async function showDialogs() {
    if (open || !userAuthenticationModal.value) return
    const c = certificationOf(userInfo.value)
    if (statusIs(0, c.userAuthenticationStatus)) {
      open = true
      await openDialog({ title: '提示', content: c.waitingCheckTipContent, showCancel: false })
      open = false
      openTab({ url: '/pages/u-center/index' }).catch((err: unknown) =>
        log('user-authentication: switch to my centre failed', err),
      )
    } else if (statusIs(2, c.userAuthenticationStatus)) {
      open = true
      const { confirm } = await openDialog({
        title: c.rejectReasonTitle,
        content: c.rejectReasonContent,
        confirmText: '重新认证',
      })
      open = false
      userAuthenticationModal.value = false
      onRefusalAnswered(c.userAuthenticationType, confirm)
    }
  }

  /** Starts watching the user record; each new record may bring the dialogs back. */
  function start() {
    watch(
      userInfo,
      () => {
        userAuthenticationModal.value = true
        void showDialogs()
      },
      { immediate: true },
    )
  }

  return { userAuthenticationModal, start }
}
