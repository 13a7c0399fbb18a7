// Wire records live in the contract package; kept here so the screens' imports stay short.
export type * from '@qinghe/contract'
export { isPost } from '@qinghe/contract'
