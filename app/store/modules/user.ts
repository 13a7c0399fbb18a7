// SessionStore: who is signed in. The two mutations are the only writers of its state.
import { defineStore } from 'pinia'
import { computed, shallowReactive } from 'vue'
import { emit, livePages, readSystemInfo, log, popPages, openPage, on, replacePage, toast, openTab } from '@/platform'
import { ServerApi } from '@/common/api'
import { never, SESSION_REQUIRED } from '@/common/session'
import { config } from '@/common/config'
import { homeRoute } from '@/common/pages'
import { setRecordsOwner } from '@/common/entities'
import { clearToken, getStoredUserInfo, isRecord, setStoredUserInfo, setToken } from '@/common/storage'
import type { UserInfo } from '@/common/types'

/** The signed-in user's record; an empty record while nobody is signed in. */
export type StoredUser = UserInfo

export interface LoginPayload {
  token?: string
  uniIdRedirectUrl?: string
  passwordConfirmed?: boolean
  loginType?: string
}

/** Directories under "pages/" whose pages a finished sign-in or sign-out leaves. */
const FLOW_DIRS = ['login-page', 'setting']

function logFailure(what: string) {
  return (err: { message?: string }) => log(what, err?.message)
}

export const useUserStore = defineStore('user', () => {
  const initial = getStoredUserInfo() as StoredUser
  const state = shallowReactive({
    hasLogin: Boolean(initial.id) && Number(initial.id) !== 0,
    userInfo: initial,
  })

  const hasLogin = computed(() => state.hasLogin)
  const userInfo = computed<UserInfo>(() => state.userInfo)

  function SET_HAS_LOGIN(value: boolean): void {
    state.hasLogin = value
  }

  // a refused session counts as signed out (mask, tab text, my centre) until the next sign-in,
  // so going back from the sign-in page lands on a screen a visitor may see instead of asking again
  on(SESSION_REQUIRED, () => SET_HAS_LOGIN(false))

  function SET_USER_INFO(record: StoredUser): void {
    state.userInfo = record
    setStoredUserInfo(record)
    // another user (or nobody) does not see the last one's likes, follows and unread counts
    setRecordsOwner(Number(record?.id) || 0)
  }

  function setUserInfo(record: unknown = {}): void {
    const info = (isRecord(record) ? record : {}) as unknown as StoredUser
    SET_HAS_LOGIN(Object.keys(info).length > 0)
    SET_USER_INFO(info)
  }

  async function updateUserInfo(): Promise<void> {
    const info = await ServerApi.getLoginSuccessInfo({}, { custom: { toast: false, catch: false } })
    setUserInfo(info)
  }

  /** A refresh nobody waits for: a failure only reaches the log. */
  function refreshInBackground(): void {
    updateUserInfo().catch((err: { message?: string }) => log('updateUserInfo failed', err?.message ?? err))
  }

  function loginBack(payload: { uniIdRedirectUrl?: string } = {}): void {
    const count = livePages().filter((p) => FLOW_DIRS.includes(p.route.split('/')[1])).length
    const redirect = payload.uniIdRedirectUrl ?? ''
    if (redirect) {
      openPage({ url: redirect }).catch(logFailure('loginBack redirect failed'))
      return
    }
    if (count !== 0) {
      openTab({ url: homeRoute() }).catch(logFailure('loginBack to home failed'))
      return
    }
    popPages({ delta: count }).catch(logFailure('loginBack back failed'))
  }

  function loginSuccess(payload: LoginPayload = {}): void {
    const { token = '', uniIdRedirectUrl = '', passwordConfirmed = false, loginType = '' } = payload
    toast({ title: '登录成功', icon: 'none', duration: 3000 })
    setToken(token)
    refreshInBackground()
    emit('loginSuccess')
    if ((config as { setPasswordAfterLogin?: boolean }).setPasswordAfterLogin && !passwordConfirmed) {
      const url = uniIdRedirectUrl
        ? `/pages/u-center/set-pwd/set-pwd?uniIdRedirectUrl=${uniIdRedirectUrl}&loginType=${loginType}`
        : `/pages/u-center/set-pwd/set-pwd?loginType=${loginType}`
      replacePage({ url }).catch(logFailure('set password page failed'))
      return
    }
    loginBack({ uniIdRedirectUrl })
  }

  async function logout(): Promise<void> {
    const deviceId = readSystemInfo()?.deviceId ?? ''
    try {
      await ServerApi.logout({ deviceId }, { custom: { toast: false, catch: false } })
    } catch (err) {
      // no reply: signed in as before, nothing shown, the action ends here like on a failure code
      log('logout failed', (err as { message?: string })?.message ?? err)
      return never()
    }
    clearToken()
    emit('logout')
    setUserInfo({})
    loginBack({ uniIdRedirectUrl: '' })
  }

  async function edit(result: Promise<unknown>): Promise<void> {
    if (await result) refreshInBackground()
  }

  const editAvatar = (avatar: string) =>
    edit(ServerApi.updateAvatar({ avatar }, { custom: { toast: false, catch: false } }))
  const editNickname = (nickname: string) =>
    edit(ServerApi.updateNickname({ nickname }, { custom: { toast: false, catch: true } }))
  const editBgImg = (bgImg: string) => edit(ServerApi.updateBgImg({ bgImg }, { custom: { toast: false, catch: true } }))

  return {
    hasLogin,
    userInfo,
    SET_HAS_LOGIN,
    SET_USER_INFO,
    updateUserInfo,
    setUserInfo,
    loginSuccess,
    loginBack,
    logout,
    editAvatar,
    editNickname,
    editBgImg,
  }
})
