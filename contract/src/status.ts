// Moderation states as they travel on the wire (texts, not numbers).

/** Review state of a post. */
export const POST_STATUS = {
  pending: '0',
  released: '1',
  violation: '2',
} as const

export type PostStatus = (typeof POST_STATUS)[keyof typeof POST_STATUS]

/** The states in the order the moderators' tabs show them. */
export const POST_STATUSES: readonly PostStatus[] = [POST_STATUS.pending, POST_STATUS.released, POST_STATUS.violation]

/** Handling state of a report. */
export const REPORT_STATUS = {
  open: '0',
  violation: '1',
  dismissed: '2',
} as const

export type ReportStatus = (typeof REPORT_STATUS)[keyof typeof REPORT_STATUS]
