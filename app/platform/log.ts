// Diagnostic log kept in memory for the diagnostics screen. Secrets never enter it:
// token-like values and SMS codes are masked before a line is stored.

const MAX_LINES = 500
const lines: string[] = []
const MASK = '***'

const SECRET_KEY = /token|password|passwd|pwd|secret|authorization|cookie/i
const CODE_KEY = /code|captcha/i
const CODE_VALUE = /^\d{4,6}$/

function maskValue(key: string, value: unknown): unknown {
  if (value == null || typeof value === 'object') return value
  if (SECRET_KEY.test(key) && String(value) !== '') return MASK
  if (CODE_KEY.test(key) && CODE_VALUE.test(String(value))) return MASK
  return value
}

function stringify(arg: unknown): string {
  if (typeof arg === 'string') return arg
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`
  if (arg === undefined) return 'undefined'
  try {
    const seen = new WeakSet<object>()
    return JSON.stringify(arg, (key, value) => {
      if (value && typeof value === 'object') {
        if (seen.has(value)) return '[circular]'
        seen.add(value)
      }
      return maskValue(key, value)
    })
  } catch {
    return String(arg)
  }
}

/** Masks secrets in free text: "token=…", "todo-token: …", long random-looking runs, codes near code words. */
export function maskSecrets(text: string): string {
  let out = text
    .replace(/((?:token|password|pwd|secret|authorization)["']?\s*[:=]\s*["']?)([^\s"'&,;}]+)/gi, `$1${MASK}`)
    .replace(/[A-Za-z0-9_\-+/=.]{24,}/g, (run) =>
      /[A-Za-z]/.test(run) && /\d/.test(run) && !run.includes('/pages/') ? MASK : run,
    )
  if (/验证码|code|sms|captcha/i.test(out)) out = out.replace(/(^|[^\d.])\d{4,6}(?![\d.])/g, `$1${MASK}`)
  return out
}

export function log(...args: unknown[]): void {
  const time = new Date().toISOString().slice(11, 23)
  lines.push(`${time} ${maskSecrets(args.map(stringify).join(' '))}`)
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES)
}

export function getLogLines(): string[] {
  return [...lines]
}

export function clearLog(): void {
  lines.length = 0
}
