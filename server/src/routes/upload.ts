/*
 * Registers the image upload route, which does its own token check, rate limits and error replies.
 * A request passes sign-in, then the limits, then the form parser, and the image is stored only
 * once the client id and the file count have been checked. Failures are turned into reply
 * envelopes in the single catch block.
 */
import type { FastifyInstance } from 'fastify'
import { UPLOAD_PATH } from '@qinghe/contract'
import { apiUrl, toEnvelopeError, type Ctx } from '../lib/context.ts'
import { fail, needLogin } from '../lib/errors.ts'
import { MAX_UPLOAD_BYTES, QueueFullError } from '../lib/files.ts'
import { addressKey, limitsFor, waitText, type Limit } from '../db/limits.ts'

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limits = limitsFor(ctx.db)
  // Both windows last one hour, and a request is counted against its user and its address in the
  // same call.
  const perUser: Limit = { bucket: 'upload-user', windowMs: 3600_000, max: ctx.config.uploadUserLimit }
  const perAddress: Limit = { bucket: 'upload-ip', windowMs: 3600_000, max: ctx.config.uploadIpLimit }
  app.post(apiUrl(UPLOAD_PATH), async (req) => {
    try {
      const token = req.headers['todo-token']
      const user = typeof token === 'string' && token ? await ctx.auth.userForToken(token) : null
      if (!user) throw needLogin()
      // refused before the body is read, so a flood costs the sender and not the image workers
      const refused = await limits.take([
        [perUser, String(user.id)],
        [perAddress, addressKey(req.ip)],
      ])
      if (refused) throw fail(`上传过于频繁，请${waitText(refused.retryMs)}后再试`)
      if (!req.isMultipart()) throw fail('请以表单方式上传图片')
      let file: Buffer | null = null
      let files = 0
      const fields: Record<string, string> = {}
      // Two files are let through although one is allowed, so that a second one can be counted and
      // answered with its own message below.
      for await (const part of req.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 10, fieldSize: 1024 },
      })) {
        if (part.type === 'file') {
          files++
          // A skipped file still has to be drained, or the parser would wait on its stream and
          // never reach the next part. It counts all the same: one file under another field name
          // leaves `file` null with `files` at 1.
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
      // Checked after the loop because form fields may arrive after the file.
      if (fields.get !== ctx.config.clientId) throw fail('客户端标识无效')
      if (!file) throw fail('请选择要上传的图片')
      if (files > 1) throw fail('一次只能上传一张图片')
      const stored = await ctx.files.storeUpload(file, user.id)
      const data = { url: stored.url, width: stored.width, height: stored.height }
      // `url` also at the top level for callers that read it there
      return { code: 0, message: '上传成功', data, url: stored.url }
    } catch (err) {
      if (err instanceof QueueFullError) return { code: 1, message: '服务器繁忙，请稍后再试' }
      const e = err as { code?: string }
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') return { code: 1, message: '图片不能超过20MB' }
      if (e.code === 'FST_FILES_LIMIT') return { code: 1, message: '一次只能上传一张图片' }
      // The two specific codes above must be tested before this prefix, which would match them as
      // well.
      if (typeof e.code === 'string' && e.code.startsWith('FST_')) return { code: 1, message: '上传格式错误' }
      if (!(err instanceof Error) || err.constructor.name !== 'ApiError') req.log.error({ err }, 'upload failed')
      return toEnvelopeError(err)
    }
  })
}
