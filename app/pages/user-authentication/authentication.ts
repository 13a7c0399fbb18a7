// Labels and dialog texts of the certification screen, from the user record and the audit records.
import type { AuditRecord, UserInfo } from '@/common/types'

export type AuthType = 'organization' | 'person'

export function typeLabel(type: unknown): string {
  if (type === 'person') return '个人'
  if (type === 'organization') return '企业'
  return ''
}

/** The "类型" column: the label of a known type, any other value as its text. */
export function recordTypeText(type: unknown): string {
  return typeLabel(type) || String(type ?? '')
}

export function recordStatusText(status: unknown): string {
  return ({ 0: '待审', 1: '通过', 2: '未通过' } as Record<string, string>)[String(status)] ?? '未知'
}

/** The reason line under a refused record, or "" when there is none to show. */
export function recordRejectLine(record: Pick<AuditRecord, 'status' | 'rejectReason'>): string {
  return Number(record.status) === 2 && record.rejectReason ? `拒绝原因:${record.rejectReason}` : ''
}

/** What the user record says about the certification. */
export function certificationOf(user: Partial<UserInfo> | null | undefined) {
  const info = user?.authenticationInfo as Partial<NonNullable<UserInfo['authenticationInfo']>> | undefined
  const userAuthenticationType = (info?.user_type as string | undefined) || ''
  const userAuthenticationStatus = info && 'status' in info ? info.status : undefined
  const label = typeLabel(userAuthenticationType)
  return {
    userAuthenticationType,
    userAuthenticationStatus,
    waitingCheckTipContent: `您已提交了${label}认证，请等待审核`,
    rejectReasonTitle: `${label}认证未通过`,
    rejectReasonContent: (info?.rejectReason as string | undefined) || '',
  }
}

export const FORM_ROUTES: Record<AuthType, string> = {
  organization: '/pages/user-authentication/organization-authentication/organization-authentication',
  person: '/pages/user-authentication/person-authentication/person-authentication',
}
