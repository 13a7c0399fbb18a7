// Remote pages run sandboxed (no access to our origin, storage or the session); documents of our
// own origin are the app's and run as they are. Which addresses may be opened is decided above.
export const REMOTE_SANDBOX = 'allow-scripts allow-forms allow-popups'

export function webViewSandbox(src: string, base: string): string | null {
  try {
    const url = new URL(src, base)
    if (!/^https?:$/.test(url.protocol)) return REMOTE_SANDBOX
    return url.origin === new URL(base).origin ? null : REMOTE_SANDBOX
  } catch {
    return REMOTE_SANDBOX
  }
}
