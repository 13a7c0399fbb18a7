// Handling one report: mark the reported post as a violation (type preset from the report) or dismiss it.
import { ref, watch, type Ref } from 'vue'
import { openDialog } from '@/platform'
import { ManageApi } from '@/common/api'
import { REPORT_STATUS, REPORT_TYPES, type ReportRecord, type ReportStatus } from '@qinghe/contract'
import { chosenViolationType, toastFailure, useModerationRequest } from './useModerationRequest'

export const REPORT_STATUS_TEXT: Record<ReportStatus, string> = {
  [REPORT_STATUS.open]: '待处理',
  [REPORT_STATUS.violation]: '已标记违规',
  [REPORT_STATUS.dismissed]: '已驳回',
}

/**
 * Gives 0 for a title that REPORT_TYPES doesn't list. The form then starts without a preset, and
 * confirmViolation asks for a type as long as no entry has typeId 0.
 */
export function typeIdOf(title: string): number {
  return REPORT_TYPES.find((t) => t.title === title)?.typeId ?? 0
}

/**
 * Takes a getter, not a record, so the requests read the id of the report current when they are
 * sent. After a successful request the new status is set locally, without fetching the report
 * again.
 */
export function useReportActions(report: () => ReportRecord) {
  const status = ref(report().status)
  const showViolationForm = ref(false)
  const selectedReportTypeId = ref(typeIdOf(report().reportType))
  const details: Ref<string> = ref('')
  const { busy, run } = useModerationRequest()

  // The refs above are filled once at setup; this refills them when the getter returns another
  // record.
  watch(report, (r) => {
    status.value = r.status
    selectedReportTypeId.value = typeIdOf(r.reportType)
  })

  async function confirmViolation(): Promise<void> {
    const type = chosenViolationType(selectedReportTypeId.value)
    if (!type) return
    const ok = await run(
      () =>
        ManageApi.handleReport(
          { report_id: report().id, action: 'violation', report_type: type.title, details: details.value },
          { custom: { toast: true, catch: true } },
        ),
      (err) => toastFailure(err, '操作失败'),
    )
    // False covers a failed request and one refused because another was running; the form stays
    // open with its input in both cases.
    if (!ok) return
    status.value = REPORT_STATUS.violation
    showViolationForm.value = false
  }

  async function dismiss(): Promise<void> {
    // Checked before the dialog so that no question appears during a request; run checks again, as
    // another action may start while the dialog is open.
    if (busy.value) return
    const answer = await openDialog({ title: '驳回举报', content: '确定驳回这条举报吗？' })
    if (!answer.confirm) return
    const ok = await run(
      () =>
        ManageApi.handleReport({ report_id: report().id, action: 'dismiss' }, { custom: { toast: true, catch: true } }),
      (err) => toastFailure(err, '操作失败'),
    )
    if (ok) status.value = REPORT_STATUS.dismissed
  }

  return { status, showViolationForm, selectedReportTypeId, details, busy, confirmViolation, dismiss }
}
