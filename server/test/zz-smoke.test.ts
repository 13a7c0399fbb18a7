/*
 * Walks through the main reads of a freshly built app and prints shortened replies for a person to
 * look over. Nothing is asserted, so it fails only when a call or a property access throws or the
 * 60 seconds run out. The first post of the recommended feed supplies the id for the detail and
 * comment calls, and one signed-in account serves the follow feed and the management calls.
 */
import { test } from 'vitest'
import { makeApp } from '/work/main/server/test/helpers.ts'
test('smoke', async () => {
  const t0 = Date.now()
  const t = await makeApp()
  console.log('seed ms', Date.now() - t0)
  const feed = await t.server('getPostList', { queryService: 'recommend', page: 1 })
  console.log(feed.code, feed.message, feed.data.total, JSON.stringify(feed.data.data[0]))
  // Needs at least one post in the feed; with an empty list this line throws and ends the test.
  const id = feed.data.data[0].id
  const d = await t.server('getPostDetail', { id })
  console.log(JSON.stringify(d).slice(0, 900))
  const tok = await t.signIn('13800000001')
  console.log(JSON.stringify(await t.server('getLoginSuccessInfo', {}, tok)))
  const f = await t.server('getPostList', { queryService: 'follow', page: 1, queryType: '0' }, tok)
  console.log(f.code, f.data.total, JSON.stringify(f.data.data[0]))
  console.log(JSON.stringify(await t.server('getCommentList', { postId: id, page: 0 })).slice(0, 600))
  console.log(JSON.stringify(await t.manage('getBaseTotal', {}, tok)).slice(0, 900))
  console.log(JSON.stringify(await t.manage('getReportList', {}, tok)).slice(0, 600))
  console.log(JSON.stringify(await t.server('getTopicList', {title:'', page:1, pageSize:20})).slice(0, 300))
  console.log(JSON.stringify(await t.server('getCategroyList', {pid:261})))
  console.log(JSON.stringify(await t.server('getPostList', {queryService:'nearby', queryType:'0', page:1, longitude:120.15, latitude:30.26})).slice(0,300))
  // Two calls expected to be refused, an unknown path and an id of the wrong type, printed to show
  // their envelopes.
  console.log(JSON.stringify(await t.call('nope', {})), JSON.stringify(await t.server('getPostDetail', {id:'abc'})))
  await t.close()
}, 60000)
