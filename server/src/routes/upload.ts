import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UPLOAD_PATH } from '@qinghe/contract'
import { apiUrl, type Ctx } from '../lib/context.ts'
import { fail, needLogin } from '../lib/errors.ts'
import { MAX_UPLOAD_BYTES, QueueFullError, type StoredFile } from '../lib/files.ts'
import { addressKey, createLimits, tooOften, type Limit } from '../db/limits.ts'

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limits = createLimits(ctx.db)
  const perUser: Limit = { bucket: 'upload-user', windowMs: 3600_000, max: ctx.config.uploadUserLimit }
  const perAddress: Limit = { bucket: 'upload-ip', windowMs: 3600_000, max: ctx.config.uploadIpLimit }
  app.post(apiUrl(UPLOAD_PATH), async (req) => {
    const token = req.headers['todo-token']
    const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token) : null
    if (!user) throw needLogin()
    const pairs: [Limit, string][] = [
      [perUser, String(user.id)],
      [perAddress, addressKey(req.ip)],
    ]
    // a JSON body asks, before a moment's pictures go up, how many more uploads this hour allows
    if (!req.isMultipart() && isAllowanceAsk(req.body)) {
      if (req.body.get !== ctx.config.clientId) throw fail('客户端标识无效')
      const left = await Promise.all(pairs.map(async ([l, key]) => l.max - (await limits.hits(l, key))))
      return { code: 0, message: 'ok', data: { remaining: Math.max(0, Math.min(...left)) } }
    }
    // refused before the body is read, so a flood costs the sender and not the image workers
    const refused = await limits.take(pairs)
    if (refused) throw fail(tooOften('上传过于频繁', refused))
    if (!req.isMultipart()) throw fail('请以表单方式上传图片')
    let stored: StoredFile
    try {
      stored = await receive(req, user.id)
    } catch (err) {
      throw refusalOf(err)
    }
    const data = { url: stored.url, width: stored.width, height: stored.height }
    // `url` also at the top level for callers that read it there
    return { code: 0, message: '上传成功', data, url: stored.url }
  })

  /** Reads the form (the client id, then one file) and stores the picture. */
  async function receive(req: FastifyRequest, uid: number): Promise<StoredFile> {
    let file: Buffer | null = null
    let files = 0
    const fields: Record<string, string> = {}
    for await (const part of req.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 10, fieldSize: 1024 },
    })) {
      if (part.type === 'file') {
        files++
        if (part.fieldname !== 'file' || files > 1) {
          part.file.resume()
          continue
        }
        file = await part.toBuffer()
        if (part.file.truncated) throw fail('图片不能超过20MB')
      } else {
        fields[part.fieldname] = String(part.value)
      }
    }
    if (fields.get !== ctx.config.clientId) throw fail('客户端标识无效')
    if (!file) throw fail('请选择要上传的图片')
    if (files > 1) throw fail('一次只能上传一张图片')
    return await ctx.files.storeUpload(file, uid)
  }
}

const isAllowanceAsk = (body: unknown): body is { get?: unknown; allowance: true } =>
  typeof body === 'object' && body !== null && (body as { allowance?: unknown }).allowance === true

/** The refusal a failure of reading or storing an upload is answered with. */
function refusalOf(err: unknown): unknown {
  if (err instanceof QueueFullError) return fail('服务器繁忙，请稍后再试')
  const code = (err as { code?: unknown } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片不能超过20MB')
  if (code === 'FST_FILES_LIMIT') return fail('一次只能上传一张图片')
  if (typeof code === 'string' && code.startsWith('FST_')) return fail('上传格式错误')
  return err
}
