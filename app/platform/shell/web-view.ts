// Web documents always run sandboxed: remote pages get scripts in an opaque origin (no access to our
// origin, storage or the session); our own documents need no scripts at all. Which addresses may be
// opened is decided above.
export const REMOTE_SANDBOX = 'allow-scripts allow-forms allow-popups'
export const LOCAL_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox'

/** The sandbox a document gets when its caller names none. */
export function webViewSandbox(src: string, base: string): string {
  try {
    const url = new URL(src, base)
    if (!/^https?:$/.test(url.protocol)) return REMOTE_SANDBOX
    return url.origin === new URL(base).origin ? LOCAL_SANDBOX : REMOTE_SANDBOX
  } catch {
    return REMOTE_SANDBOX
  }
}
