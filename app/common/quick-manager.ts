// How the client reads a quick manager's validity: the same reading as the service's, shared by
// the settings row and the navigation guard. Valid while the end (seconds since the epoch) is
// after the current whole second.

/** The validity end in seconds, from a number or a text of digits; null for anything else. */
export function quickManagerEnd(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim())
  return null
}

export function quickManagerValidUntil(end: unknown, nowMs: number): boolean {
  const seconds = quickManagerEnd(end)
  return seconds !== null && seconds > Math.floor(nowMs / 1000)
}

/** A quick manager (the flag true, not merely truthy) whose validity has not ended. */
export function isValidQuickManager(
  info: { is_app_quick_manager?: unknown; app_quick_manager_expiration_date?: unknown } | null | undefined,
  nowMs = Date.now(),
): boolean {
  return (
    !!info &&
    info.is_app_quick_manager === true &&
    quickManagerValidUntil(info.app_quick_manager_expiration_date, nowMs)
  )
}
