// Operation paths live in the contract package; kept here for the screens' tests that import them.
export { MANAGE_PATHS, SERVER_PATHS, UPLOAD_PATH } from '@qinghe/contract'
