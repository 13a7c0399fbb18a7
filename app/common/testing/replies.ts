// Scripted replies typed from the contract: a fixture with a wrong field or a field of another
// record fails the type check.
import { SERVER_PATHS, type Operations, type ResultOf } from '@qinghe/contract'

type Server = Operations['server']

/** The path of `op` and a success envelope around `data`. */
export function okReply<K extends keyof Server & keyof typeof SERVER_PATHS>(
  op: K,
  data: ResultOf<Server[K]>,
): [path: string, reply: { code: 0; message: string; data: ResultOf<Server[K]> }] {
  return [SERVER_PATHS[op], { code: 0, message: '', data }]
}
