// ApiClient: every JSON request of the client, and how the reply envelope is read.
import { notePictureHost, PlatformError, request } from '@/platform'
import { config } from './config'
import { never, requireSignIn, showMessage } from './session'
import { isRecord, getToken } from './storage'
import type { ResponseEnvelope } from './types'

export interface Custom {
  /** show the envelope's message as a toast, on success and on failure codes */
  toast?: boolean
  /** fail on a failure code, handing the envelope to the caller */
  catch?: boolean
  /** base URI for this request instead of the configured one */
  apiBaseUri?: string
}

export interface RequestOptions {
  custom?: Custom
}

export const REQUEST_TIMEOUT = 60_000

/** base + path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The request as it goes on the wire: exactly two headers, `get` first in the body. */
export function buildRequest(path: string, data: object = {}, custom: Custom = {}) {
  return {
    url: joinUrl(custom.apiBaseUri || config.apiBaseUri, path),
    method: 'POST' as const,
    header: { 'todo-apiId': config.appId, 'todo-token': getToken() },
    data: { get: config.clientId, ...data },
    timeout: REQUEST_TIMEOUT,
  }
}

function isEnvelope(body: unknown): body is ResponseEnvelope {
  return isRecord(body) && typeof body.code === 'number'
}

/** An HTTP status outside 2xx without an envelope in the body is a failed reply. */
function failedReply(statusCode: number, body: unknown): boolean {
  return (statusCode < 200 || statusCode >= 300) && !isEnvelope(body)
}

/** Reads a reply by the envelope rules; failure codes without `catch` never complete. */
export function readReply<T>(statusCode: number, body: unknown, custom: Custom = {}): Promise<T> {
  if (failedReply(statusCode, body)) return Promise.reject(body)
  const envelope: Partial<ResponseEnvelope> = isRecord(body) ? body : {}
  if (envelope.code === 0) {
    if (custom.toast) showMessage(envelope.message)
    return Promise.resolve(('data' in envelope ? envelope.data : {}) as T)
  }
  if (envelope.code === 2) {
    requireSignIn(envelope.message)
    return never()
  }
  if (custom.toast) showMessage(envelope.message)
  if (custom.catch) return Promise.reject(isRecord(body) ? body : { code: -1, message: '', data: body })
  return never()
}

/**
 * The one reader of a refusal's text: the message of the service's failure envelope, or the
 * fallback for anything else (no reply at all, a reply without an envelope).
 */
export function failureText(err: unknown, fallback: string): string {
  if (err instanceof PlatformError || !isEnvelope(err)) return fallback
  const { code, message } = err as { code: number; message?: unknown }
  return code !== 0 && typeof message === 'string' && message ? message : fallback
}

/** Whether a request got no reply at all (offline, cut off), as against a refusal by the service. */
export function isNoReply(err: unknown): boolean {
  return err instanceof PlatformError
}

export async function post<T = any>(path: string, data: object = {}, options: RequestOptions = {}): Promise<T> {
  const custom = options.custom ?? {}
  const req = buildRequest(path, data, custom)
  // no reply at all rejects with the platform's reason, whatever `custom` says
  const reply = await request(req)
  // the service names its file host on its replies: its pictures are asked for at the drawn size
  notePictureHost(reply.header)
  return readReply<T>(reply.statusCode, reply.data, custom)
}

export const ApiClient = { post }
