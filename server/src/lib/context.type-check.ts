// Checked by `npm run typecheck`, never run: handlers the contract refuses. Each line below a
// marker must be a type error; if one compiles, the marker itself fails the check.
import type { ToggleResult } from '@qinghe/contract'
import type { FastifyInstance } from 'fastify'
import { op, type Ctx } from './context.ts'
import { withMessage } from './errors.ts'

export function refusedHandlers(app: FastifyInstance, ctx: Ctx): void {
  op(app, ctx, 'doLike', { access: 'user' }, (b) => {
    // @ts-expect-error a field the body does not have
    void b.postId
    // defaulted fields are there after validation; the enum is narrowed
    const model: 'post' | 'comment' = b.model
    const result: ToggleResult = { count: 0, done: model === 'post' ? 1 : 0 }
    return result
  })
  // @ts-expect-error a result of the wrong shape
  op(app, ctx, 'doCollect', {}, () => ({ count: '1', done: 1 }))
  // @ts-expect-error an operation that does not exist
  op(app, ctx, 'doNothing', {}, () => null)
  op(app, ctx, 'getCommentList', {}, (b) => {
    const page: number = b.page
    return withMessage({ data: [], total: page }, 'ok')
  })
}
