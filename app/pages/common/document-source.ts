// Decides what the in-app web page may load. Its `url` comes from the page query, which any link
// can set, so only https: documents, plain http: ones on the service's own origin (development),
// and the documents the app itself carries are let through.

export type DocumentSource =
  { kind: 'none' } | { kind: 'remote'; src: string } | { kind: 'local'; src: string } | { kind: 'refused' }

export interface DocumentSourceOptions {
  /** the app's own documents: path from the app root ("/hybrid/html/…") → address the build serves it at */
  localDocuments: Record<string, string>
  /** origins whose http: documents may load (the service's own origin in development) */
  httpOrigins?: readonly string[]
  /** the app's own origin: its "/hybrid/html/…" addresses are the carried documents too */
  appOrigin?: string
}

const LOCAL_PREFIX = '/hybrid/html/'

/** The documents under app/hybrid/html that the app carries. */
export const CARRIED_DOCUMENTS = [
  '/hybrid/html/service.html',
  '/hybrid/html/privacy.html',
  '/hybrid/html/theListOfThirdPartyInformationSharing/index.html',
  '/hybrid/html/about/index.html',
] as const

export function resolveDocumentSource(url: string | undefined | null, opts: DocumentSourceOptions): DocumentSource {
  const text = (url ?? '').trim()
  if (!text) return { kind: 'none' }

  const localPath = text.startsWith('hybrid/html/') ? `/${text}` : text
  if (localPath.startsWith(LOCAL_PREFIX)) {
    const cut = localPath.search(/[?#]/)
    return local(opts, cut < 0 ? localPath : localPath.slice(0, cut), cut < 0 ? '' : localPath.slice(cut))
  }

  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return { kind: 'refused' }
  }
  if (opts.appOrigin && parsed.origin === opts.appOrigin && parsed.pathname.startsWith(LOCAL_PREFIX)) {
    return local(opts, parsed.pathname, parsed.search + parsed.hash)
  }
  if (parsed.protocol === 'https:') return { kind: 'remote', src: parsed.href }
  if (parsed.protocol === 'http:' && (opts.httpOrigins ?? []).includes(parsed.origin)) {
    return { kind: 'remote', src: parsed.href }
  }
  return { kind: 'refused' }
}

// Only documents the build really carries; a made-up or "../" path never matches one.
function local(opts: DocumentSourceOptions, path: string, suffix: string): DocumentSource {
  const served = Object.prototype.hasOwnProperty.call(opts.localDocuments, path) ? opts.localDocuments[path] : undefined
  return served ? { kind: 'local', src: served + suffix } : { kind: 'refused' }
}

/** The origin of an absolute http: address, or nothing (https: and relative addresses give none). */
export function httpOriginOf(address: string): string | undefined {
  try {
    const parsed = new URL(address)
    return parsed.protocol === 'http:' ? parsed.origin : undefined
  } catch {
    return undefined
  }
}
