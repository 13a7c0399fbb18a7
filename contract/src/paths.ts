// Operation paths of the service, below the API base. Kept apart from the schemas so that the client
// bundles these texts without the schema library; every path has its entry in OPERATIONS.

export const SERVER_PATHS = {
  updateDeviceInfo: 'v20231115.todoGshEfYaV2VroyciXT7sLNWA1pwFJuZGsPmCoxc672',
  updateDeviceLocation: 'v20231115.todoQXyG2VoSys3SGq7moyTDkoZUXbwnoGkVNzx2ipVSDf501',
  getPhoneSms: 'v20231115.todo7V2FRLTS7C8KS8jLMgWGwGjnp9kqn6fe1',
  codeLogin: 'v20231115.todo5sYkfu8H3B4wgVgx9UXJy94tG9de7',
  pwdLogin: 'v20231115.todo271rKL4TzMF9mZWQDtYVpMnp225d',
  getLoginSuccessInfo: 'v20231115.todoFWCB3WLDZH36eaVZN98zfJaecc',
  logout: 'v20231115.todo4HaoEFoVxT9Np3ScGxfG4a09d',
  updateAvatar: 'v20231115.todo8Dtaq7cifsfcvY1Uzz1WGgx6HCWw208f4',
  updateNickname: 'v20231115.todo3Rhd6Y4aSPVRvDXSWemwCeptUPvBx1qrb6c3',
  updateBgImg: 'v20231115.todo2duU9dqsgAff3caBtSa4mvCULqbnc493',
  getUserInfo: 'v20231115.todo2duU9dqsHP3cyLLiRMK5LJZQnjQLdfd9',
  deleteAccount: 'v20231115.todoYstgKNCVdpfdj1vkcXHMqnNi94ZdLUdcb2',
  getTopicList: 'v20231115.todo26TkUr5SukctBELzFTwbVfL4a66c',
  getTopicPostList: 'v20231115.todo8AGXdeGs4EuVVfEM2ZfKvw2petBzp870f',
  getTopicDetailById: 'v20231115.todo3QV4tinfV8fgiSy9RgHELxwbnqW1e4aU2397',
  addTopic: 'v20231115.todoAhVYFPey88V6ecQyFv79f7',
  addPost: 'v20231115.todo384aGvuXfRK2dsbGC07d0',
  getPostList: 'v20231115.todoEtGmRpTv1Zp2JArAgAJscU68b8',
  getPostDetail: 'v20231115.todo49SmxU4q6JjEwfykc3xi499b1',
  getCategroyList: 'v20231115.todo2PJbMi8cGKtYkau8KnWPUFH6LN6Ceb73',
  getCommentList: 'v20231115.todoKCpHjWrvBqskrk3EwrDmDMLLqeb247',
  getFollowList: 'v20231115.todo2D4kbK8ZZz6WGHuVFN5oU79pUNdJ5e5jykihSFAa526',
  getFansList: 'v20231115.todo4bbVUK3FRx5yxNgCeydsbD6L1muVcHdvmqLkefe2',
  doLike: 'v20231115.todoTtEmxeAKV8cZmRzc6f3',
  doCollect: 'v20231115.tododZEdtMUofw3FvWq2kXAb683',
  doComment: 'v20231115.tododZEez5oAAxns9UfvfxLdfd0',
  doShare: 'v20231115.todo3BKGP1zn6cjjYQmBn45cd',
  doFollow: 'v20231115.todo271rKL6TusrUxanMvXENkPPn7413',
  postUserAuthentication: '/userAuthentication/add',
  getAuditRecords: '/userAuthentication/auditRecords',
  // our own additions
  addReport: 'v20231115.todoReport7kQ2mZx9',
  searchPosts: 'v20231115.todoSearchPosts4hW8q',
  searchUsers: 'v20231115.todoSearchUsers7nK2v',
  searchTopics: 'v20231115.todoSearchTopics3xP6m',
  getSearchSuggestions: 'v20231115.todoSearchSuggest9cT4r',
  getHotTopics: 'v20231115.todoHotTopics5bJ7w',
  getNoticeCounts: 'v20231115.todoNoticeCounts4hTq8',
  getNoticeList: 'v20231115.todoNoticeList6wPz3',
  markNoticeRead: 'v20231115.todoNoticeRead2mKv5',
  editPost: 'v20231115.todoEditPost8rVn3',
  deletePost: 'v20231115.todoDeletePost5kHw2',
  deleteComment: 'v20231115.todoDeleteComment3jQs6',
  sendMessage: 'v20231115.todoMessageSend8rQ3',
  getMessages: 'v20231115.todoMessageList4kT9',
  getConversations: 'v20231115.todoConversations6pW2',
  readConversation: 'v20231115.todoConversationRead3vN7',
  blockUser: 'v20231115.todoBlockUser5xH1',
} as const

/**
 * Moderator operations, keyed by operation name. `define(MANAGE_PATHS)` in operations.ts checks
 * the entries against these keys, so a path added here without a schema entry, or an entry without
 * a path, fails to compile. `getPostList` is a key in both tables, so a name is only unique
 * together with its table: `specOf('manage.getPostList')` drops the seven characters of `manage.`,
 * looks in the manage table and yields the `v_app.` path below, while `specOf('getPostList')`
 * yields the one from SERVER_PATHS. `as const` keeps each path as a literal type, which `define`
 * carries into the `path` type of the spec.
 */
export const MANAGE_PATHS = {
  getPostList: 'v_app.todo5fUxdVU25vNCs1RgE7HeG47A5e35f',
  postPublish: 'v_app.todo5fUxdVU2qhZ2orZ8fBpRuoaGu0909',
  getBaseTotal: 'v_app.todo6EziTheBLZPQaJEQWVb4hFK3grKfkzWcSwoNpqZ75099',
  // our own additions
  postViolation: 'v_app.todoViolation3pLw8',
  postTrial: 'v_app.todoTrial5nRc2',
  getReportList: 'v_app.todoReportList9vKe4',
  handleReport: 'v_app.todoReportHandle2xTb7',
} as const

/** Upload endpoint path, below the API base (multipart, not one of the JSON operations). */
export const UPLOAD_PATH = 'v20231115.todoE27EwvgdQgZHP4zbCzxy7ebf65'
