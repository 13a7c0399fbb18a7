// Checked by `npm run typecheck`, never run: calls the contract refuses. Each line below the
// markers must be a type error; if one compiles, the marker itself fails the check.
import { ManageApi, ServerApi } from './api'

export async function refusedCalls(): Promise<void> {
  // @ts-expect-error a field the operation does not have
  await ServerApi.doLike({ model: 'post', objectId: 1, postId: 1 })
  // @ts-expect-error a field of the wrong type
  await ServerApi.doLike({ model: 'post', objectId: '1' })
  // @ts-expect-error a text outside the operation's list
  await ServerApi.doLike({ model: 'topic', objectId: 1 })
  // @ts-expect-error a required field left out
  await ServerApi.getPostDetail({})
  // @ts-expect-error a moderation status that does not exist
  await ManageApi.getPostList({ queryStatus: '3', page: 1 })

  const detail = await ServerApi.getPostDetail({ id: 1 })
  // @ts-expect-error reading a field the result does not have
  void detail.likes
  const toggle = await ServerApi.doFollow({ fuid: 2 })
  // @ts-expect-error the result's field has another type
  const done: string = toggle.done
  void done

  // accepted: optional and defaulted fields left out, free-form details where the service takes them
  await ServerApi.getPostList({ queryService: 'recommend', page: 1 })
  await ServerApi.updateDeviceInfo({ deviceId: 'd', osName: 'android' })
  await ServerApi.getLoginSuccessInfo()
}
