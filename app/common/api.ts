// The named server operations: one request of ApiClient each, to its fixed path. Their request and
// result types come from the contract's map of operations; only the paths are bundled.
import {
  MANAGE_PATHS,
  SERVER_PATHS,
  type OperationSpec,
  type Operations,
  type RequestOf,
  type ResultOf,
} from '@qinghe/contract'
import { applyRecords, type RecordSet } from './entities'
import { recordsOfManageReply, recordsOfReply } from './reply-records'
import { post, type RequestOptions } from './request'

/** An operation: the caller's fields and options in, the envelope's `data` out. */
export type Call<S extends OperationSpec> =
  object extends RequestOf<S>
    ? (data?: RequestOf<S>, options?: RequestOptions) => Promise<ResultOf<S>>
    : (data: RequestOf<S>, options?: RequestOptions) => Promise<ResultOf<S>>

export type Api<M extends Record<string, OperationSpec>> = { readonly [K in keyof M]: Call<M[K]> }

type RecordsOf = ((op: string, result: unknown, body: unknown) => RecordSet | null) & { reads(op: string): boolean }

function api<M extends Record<string, OperationSpec>>(
  paths: { readonly [K in keyof M]: string },
  recordsOf: RecordsOf,
): Api<M> {
  const calls = Object.entries(paths).map(([name, path]) => {
    // every reply that describes a post, a user or the unread counts goes into the entity store
    const reads = recordsOf.reads(name)
    const call = (data: object = {}, options: RequestOptions = {}) => {
      const reply = post(path, data, options)
      if (!reads) return reply
      return reply.then((result: unknown) => {
        const records = recordsOf(name, result, data)
        if (records) applyRecords(records)
        return result
      })
    }
    return [name, call] as const
  })
  return Object.freeze(Object.fromEntries(calls)) as Api<M>
}

export const ServerApi = api<Operations['server']>(SERVER_PATHS, recordsOfReply)
export const ManageApi = api<Operations['manage']>(MANAGE_PATHS, recordsOfManageReply)
