// What the three sign-in screens share: the page to return to, the consent read from the
// agreement component, and handing a new session token to the session store.
import { computed, onMounted, ref, type Ref } from 'vue'
import { readSystemInfo, log, onPageOpen, toast } from '@/platform'
import { onSessionRequired } from '@/common/session'
import { config } from '@/common/config'
import { failureText } from '@/common/request'
import { useUserStore } from '@/store/modules/user'

/** What a sign-in screen reads and writes on its agreement component. */
export interface AgreementsHandle {
  needAgreements: boolean
  isAgree: boolean
  popup(action?: () => void): void
}

export interface LoginResult {
  token: string
  [field: string]: unknown
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** `agreements` is the template ref of the screen's agreement component, if it has one. */
export function useLoginPageBase(agreements?: Ref<AgreementsHandle | null>) {
  const userStore = useUserStore()
  const uniIdRedirectUrl = ref('')
  const isMounted = ref(false)

  onPageOpen((query) => {
    if (query.uniIdRedirectUrl) uniIdRedirectUrl.value = decode(query.uniIdRedirectUrl)
  })
  onMounted(() => {
    isMounted.value = true
  })

  const needAgreements = computed(() => isMounted.value && !!agreements?.value?.needAgreements)
  const agree = computed<boolean>({
    get() {
      if (!isMounted.value) return false
      const component = agreements?.value
      return component ? component.isAgree : true
    },
    set(value) {
      const component = agreements?.value
      if (component) component.isAgree = value
      else log('不存在 隐私政策协议组件')
    },
  })

  function loginSuccess(result: LoginResult) {
    return userStore.loginSuccess({ ...result, uniIdRedirectUrl: uniIdRedirectUrl.value })
  }

  return { config, uniIdRedirectUrl, isMounted, needAgreements, agree, loginSuccess }
}

/**
 * The sign-in request of a screen with its busy flag: one at a time; a token reply signs in, a
 * refusal is toasted. `label` names the request in the log.
 */
export function useLoginRequest(loginSuccess: (result: LoginResult) => unknown, label: string) {
  const submitLoading = ref(false)

  // a reply that asks for a new sign-in never completes; do not leave the button busy
  const clearBusy = () => (submitLoading.value = false)
  onSessionRequired(clearBusy)

  async function send(request: () => Promise<unknown>): Promise<void> {
    if (submitLoading.value) return
    submitLoading.value = true
    try {
      const token = await request()
      submitLoading.value = false
      void loginSuccess({ token: typeof token === 'string' ? token : '' })
    } catch (err) {
      log(`${label} failed`, err)
      ruleToast(failureText(err, '网络异常，请稍后重试'))
      submitLoading.value = false
    }
  }

  return { submitLoading, send }
}

/** Only mainland numbers are accepted. */
export function chooseArea() {
  toast({ title: '暂不支持其他国家', icon: 'none', duration: 3000 })
}

/** An input-rule message of the sign-in screens. */
export function ruleToast(title: string) {
  toast({ title, icon: 'none', duration: 3000 })
}

/** The device id sent with a sign-in; "" when the platform has no system information. */
export function deviceId(): string {
  try {
    return readSystemInfo()?.deviceId ?? ''
  } catch {
    return ''
  }
}
