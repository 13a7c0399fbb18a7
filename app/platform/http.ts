// HTTP requests (JSON POST) and multipart uploads. The transports are swappable so that
// the test doubles can script replies; everything above goes through request/sendFile.
import { takeEarlyReply } from './early-reply'
import { PlatformError } from './errors'
import { getLocalFile } from './files'
import { log } from './log'
import { never, runGates } from './gates'

export interface RequestOptions {
  url: string
  method?: 'POST'
  header: Record<string, string>
  data: unknown
  timeout?: number
}
export interface RequestResult {
  statusCode: number
  header: Record<string, string>
  data: unknown
}
export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (progress: number) => void
}
export interface UploadResult {
  statusCode: number
  data: string
}
export { PlatformError }

export const DEFAULT_TIMEOUT = 60_000

export interface Transports {
  request(opts: RequestOptions): Promise<RequestResult>
  upload(opts: UploadOptions): Promise<UploadResult>
}

/**
 * Text that is not JSON comes back as the raw string, and so does an empty body, since JSON.parse
 * rejects ''. Callers therefore can't assume data is an object.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The reply the page already asked for, when it asked exactly this; null when it did not or it failed. */
async function earlyReply(opts: RequestOptions, body: string, signal: AbortSignal): Promise<RequestResult | null> {
  const early = (opts.method ?? 'POST') === 'POST' ? takeEarlyReply(opts.url, opts.header, body) : null
  if (!early) return null
  // The early request isn't tied to this signal, so the wait is raced against the abort. Otherwise
  // a hanging early reply would outlast the timeout.
  const aborted = new Promise<null>((resolve) => signal.addEventListener('abort', () => resolve(null), { once: true }))
  const reply = await Promise.race([early.catch(() => null), aborted])
  // A failed early request and an abort both win the race with null. This check tells them apart:
  // the throw lands in fetchRequest's catch as a timeout, while a failed early request falls
  // through to a new fetch.
  if (signal.aborted) throw new Error('aborted')
  // an early request that did not get through is asked again
  return reply && { statusCode: reply.statusCode, header: reply.header, data: parseBody(reply.text) }
}

async function fetchRequest(opts: RequestOptions): Promise<RequestResult> {
  const controller = new AbortController()
  // One timer spans the wait for the early reply, the fetch and the reading of the body, so a
  // fallback to fetch gets only the time that is left.
  const timer = setTimeout(() => controller.abort(), opts.timeout ?? DEFAULT_TIMEOUT)
  // Serialized once, because the same string is compared with the early request and then sent.
  // Null or missing data goes out as {}.
  const body = JSON.stringify(opts.data ?? {})
  try {
    const early = await earlyReply(opts, body, controller.signal)
    if (early) return early
    const res = await fetch(opts.url, {
      method: opts.method ?? 'POST',
      headers: { ...opts.header, 'Content-Type': 'application/json' },
      body,
      signal: controller.signal,
    })
    const header: Record<string, string> = {}
    // Headers yields lower-case names, so look up 'content-type', not 'Content-Type'.
    res.headers.forEach((value, key) => (header[key] = value))
    // Any HTTP status resolves, 404 and 500 included; callers check statusCode. The await keeps a
    // failure while reading the body inside this try.
    return { statusCode: res.status, header, data: parseBody(await res.text()) }
  } catch (err) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    const message = controller.signal.aborted
      ? 'request timed out'
      : `request failed: ${(err as Error)?.message ?? ''}`.trim()
    throw new PlatformError(message)
  } finally {
    clearTimeout(timer)
  }
}

function xhrUpload(opts: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const file = getLocalFile(opts.filePath)
    if (!file) {
      reject(new PlatformError('file not found'))
      return
    }
    const body = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) body.append(k, v)
    body.append(opts.name, file, file.name)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
    // Headers can be set only after open(). A Content-Type given here would replace the one the
    // browser writes with the multipart boundary.
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      // Without a known total there is no percentage to report. 512 of 2048 bytes gives 25.
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.round((e.loaded / e.total) * 100))
    }
    xhr.onload = () => {
      // Progress ends at 100 even if no computable event came. It is reported for error statuses
      // too, since onload only means that a response arrived.
      opts.onProgress?.(100)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => reject(new PlatformError('network error'))
    xhr.ontimeout = () => reject(new PlatformError('upload timed out'))
    xhr.onabort = () => reject(new PlatformError('upload aborted'))
    xhr.send(body)
  })
}

export const browserTransports: Transports = { request: fetchRequest, upload: xhrUpload }
let transports: Transports = browserTransports

export function setTransports(t: Transports): void {
  transports = t
}

export function request(opts: RequestOptions): Promise<RequestResult> {
  return transports.request(opts)
}

export function sendFile(opts: UploadOptions): Promise<UploadResult> {
  // From here on args is used instead of opts, as the gates may hand back changed options. A falsy
  // result means nothing is uploaded.
  const args = runGates('sendFile', opts)
  if (!args) return never()
  return transports.upload(args).catch((err: PlatformError) => {
    log('sendFile failed', args.url, err?.message)
    throw err
  })
}
