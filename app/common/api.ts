// The named server operations: one request of ApiClient each, to its fixed path.
import { MANAGE_PATHS, SERVER_PATHS } from './api-paths'
import { post, type RequestOptions } from './request'

/** An operation: caller's fields and options in, the envelope's `data` out. */
export type Operation = <T = any>(data?: object, options?: RequestOptions) => Promise<T>

const op =
  (path: string): Operation =>
  (data = {}, options = {}) =>
    post(path, data, options)

export const ServerApi = {
  updateDeviceInfo: op(SERVER_PATHS.updateDeviceInfo),
  updateDeviceLocation: op(SERVER_PATHS.updateDeviceLocation),
  getPhoneSms: op(SERVER_PATHS.getPhoneSms),
  codeLogin: op(SERVER_PATHS.codeLogin),
  pwdLogin: op(SERVER_PATHS.pwdLogin),
  getLoginSuccessInfo: op(SERVER_PATHS.getLoginSuccessInfo),
  logout: op(SERVER_PATHS.logout),
  updateAvatar: op(SERVER_PATHS.updateAvatar),
  updateNickname: op(SERVER_PATHS.updateNickname),
  updateBgImg: op(SERVER_PATHS.updateBgImg),
  getUserInfo: op(SERVER_PATHS.getUserInfo),
  deleteAccount: op(SERVER_PATHS.deleteAccount),
  getTopicList: op(SERVER_PATHS.getTopicList),
  getTopicPostList: op(SERVER_PATHS.getTopicPostList),
  getTopicDetailById: op(SERVER_PATHS.getTopicDetailById),
  addTopic: op(SERVER_PATHS.addTopic),
  addPost: op(SERVER_PATHS.addPost),
  getPostList: op(SERVER_PATHS.getPostList),
  getPostDetail: op(SERVER_PATHS.getPostDetail),
  getCategroyList: op(SERVER_PATHS.getCategroyList),
  getCommentList: op(SERVER_PATHS.getCommentList),
  getFollowList: op(SERVER_PATHS.getFollowList),
  getFansList: op(SERVER_PATHS.getFansList),
  doLike: op(SERVER_PATHS.doLike),
  doCollect: op(SERVER_PATHS.doCollect),
  doComment: op(SERVER_PATHS.doComment),
  doShare: op(SERVER_PATHS.doShare),
  doFollow: op(SERVER_PATHS.doFollow),
  postUserAuthentication: op(SERVER_PATHS.postUserAuthentication),
  getAuditRecords: op(SERVER_PATHS.getAuditRecords),
  addReport: op(SERVER_PATHS.addReport),
  searchPosts: op(SERVER_PATHS.searchPosts),
  searchUsers: op(SERVER_PATHS.searchUsers),
  searchTopics: op(SERVER_PATHS.searchTopics),
  getSearchSuggestions: op(SERVER_PATHS.getSearchSuggestions),
  getHotTopics: op(SERVER_PATHS.getHotTopics),
} satisfies Record<keyof typeof SERVER_PATHS, Operation>

export const ManageApi = {
  getPostList: op(MANAGE_PATHS.getPostList),
  postPublish: op(MANAGE_PATHS.postPublish),
  getBaseTotal: op(MANAGE_PATHS.getBaseTotal),
  postViolation: op(MANAGE_PATHS.postViolation),
  postTrial: op(MANAGE_PATHS.postTrial),
  getReportList: op(MANAGE_PATHS.getReportList),
  handleReport: op(MANAGE_PATHS.handleReport),
} satisfies Record<keyof typeof MANAGE_PATHS, Operation>
