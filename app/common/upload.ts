// The upload protocol: one local file, multipart under "file", the stored file's URL back.
import { sendFile } from '@/platform'
import { config } from './config'
import { REQUEST_TIMEOUT } from './request'
import { never, requireSignIn } from './session'
import { getToken, isRecord } from './storage'

/** Uploads one file; fails with the server's message text, the parse error or the platform error. */
export async function uploadWithProtocol(filePath: string, onProgress?: (progress: number) => void): Promise<string> {
  const res = await sendFile({
    url: config.uploadApi,
    filePath,
    name: 'file',
    formData: { get: config.clientId },
    header: { 'todo-token': getToken() },
    timeout: REQUEST_TIMEOUT,
    onProgress,
  })
  const body: unknown = JSON.parse(res.data)
  if (!isRecord(body)) throw new SyntaxError('upload reply is not an envelope')
  if (body.code === 0) {
    const url = isRecord(body.data) ? body.data.url : undefined
    if (typeof url !== 'string' || !url) throw new SyntaxError('upload reply has no file URL')
    return url
  }
  if (body.code === 2) {
    requireSignIn(body.message)
    return never()
  }
  throw typeof body.message === 'string' ? body.message : ''
}
