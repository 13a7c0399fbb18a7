// FileUploader and the upload protocol: one local file, multipart under "file", the stored file's
// URL back; and the hour's upload allowance, asked before a moment's pictures go up.
import { UPLOAD_PATH } from '@qinghe/contract'
import { sendFile } from '@/platform'
import { config } from './config'
import { post, REQUEST_TIMEOUT } from './request'
import { never, requireSignIn } from './session'
import { getToken, isRecord } from './storage'

/**
 * Uploads one file. A refusal fails with the reply's envelope, as a refused request does; an
 * unreadable reply with the parse error; a transport failure with the platform error.
 */
export async function uploadLocalFile(filePath: string, onProgress?: (progress: number) => void): Promise<string> {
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
  throw body
}

/**
 * What stops `count` pictures from going up now, said before any of them is sent: '' when the
 * hour's allowance holds them (or cannot be asked: the uploads then tell for themselves).
 */
export async function uploadShortfall(count: number): Promise<string> {
  if (count <= 0) return ''
  let remaining: number
  try {
    remaining = (await post<{ remaining: number }>(UPLOAD_PATH, { allowance: true }, { custom: { catch: true } }))
      .remaining
  } catch {
    return ''
  }
  if (typeof remaining !== 'number' || remaining >= count) return ''
  return remaining > 0
    ? `本小时还能上传${remaining}张图片，请减少图片或稍后再发布`
    : '本小时上传的图片已达上限，请稍后再发布'
}
