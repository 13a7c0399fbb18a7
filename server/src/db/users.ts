import type { UserInfo } from '@qinghe/contract'
import type { Selectable } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { hotScore, write, type DB } from './schema.ts'
import { commentCounts, followCounts, postCounts } from './recounts.ts'
import type { Tables } from './tables.ts'
import { eraseWritingsOf } from './authored.ts'
import { dropUserFromTotals } from './statistics.ts'
import { touchSearch } from './search/index.ts'
import { recountTopics, topicsOfPosts } from './topics.ts'

/** A row of `users`. */
export type UserRow = Selectable<Tables['users']>

async function likesReceived(db: DB, uid: number): Promise<number> {
  const r = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_count'), eb.lit(0)).as('n'))
    .where('uid', '=', uid)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

type Profile = Pick<
  UserInfo,
  'id' | 'nickname' | 'avatar' | 'bg_img' | 'description' | 'tag' | 'like_count' | 'follow_count' | 'fans_count'
>

/** What anyone sees of a user; the signed-in user's own info adds to it. */
export async function userProfile(db: DB, u: UserRow): Promise<Profile> {
  const [tag, likes] = await Promise.all([
    db.selectFrom('user_tags').select(['id', 'title']).where('uid', '=', u.id).orderBy('id').execute(),
    likesReceived(db, u.id),
  ])
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: pictureUrl(u.avatar),
    bg_img: pictureUrl(u.bg_img),
    description: u.description,
    tag,
    like_count: likes,
    follow_count: u.follow_count,
    fans_count: u.fans_count,
  }
}

/** Brings a post's counters back to the rows that back them. */
export async function recountPost(db: DB, postId: number): Promise<void> {
  const p = await db
    .updateTable('posts')
    .set(postCounts)
    .where('id', '=', postId)
    .returning(['like_count', 'comment_count', 'star_count', 'created_at'])
    .executeTakeFirst()
  if (p) {
    await db
      .updateTable('posts')
      .set({ hot: hotScore(p.like_count, p.comment_count, p.star_count, p.created_at) })
      .where('id', '=', postId)
      .execute()
  }
}

export async function recountUserFollows(db: DB, uid: number): Promise<void> {
  await db.updateTable('users').set(followCounts).where('id', '=', uid).execute()
}

/**
 * Cancels an account: its personal data and sessions go, its posts leave every list, and the
 * relations it held are removed with the counters they back.
 */
export function deleteAccountData(db: DB, uid: number): Promise<void> {
  return write(db, async (trx) => {
    await eraseWritingsOf(trx, uid)
    await dropUserFromTotals(trx, uid)
    const likedPosts = await trx
      .selectFrom('likes')
      .select('object_id as id')
      .where('uid', '=', uid)
      .where('model', '=', 'post')
      .execute()
    const likedComments = await trx
      .selectFrom('likes')
      .select('object_id as id')
      .where('uid', '=', uid)
      .where('model', '=', 'comment')
      .execute()
    const collected = await trx.selectFrom('collects').select('post_id as id').where('uid', '=', uid).execute()
    const related = await trx
      .selectFrom('follows')
      .select('fuid as id')
      .where('uid', '=', uid)
      .union(trx.selectFrom('follows').select('uid as id').where('fuid', '=', uid))
      .execute()
    await trx.deleteFrom('likes').where('uid', '=', uid).execute()
    await trx.deleteFrom('collects').where('uid', '=', uid).execute()
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('uid', '=', uid), eb('fuid', '=', uid)]))
      .execute()
    await trx.deleteFrom('sessions').where('uid', '=', uid).execute()
    await trx.deleteFrom('user_tags').where('uid', '=', uid).execute()
    await trx.deleteFrom('audit_records').where('uid', '=', uid).execute()
    await trx.deleteFrom('notifications').where('uid', '=', uid).execute()
    await trx.updateTable('devices').set({ uid: null }).where('uid', '=', uid).execute()
    await trx.updateTable('posts').set({ deleted: 1 }).where('uid', '=', uid).execute()
    await recountTopics(trx, await topicsOfPosts(trx, { uid }))
    await trx
      .updateTable('users')
      .set({
        phone: null,
        nickname: '已注销用户',
        avatar: '',
        bg_img: '',
        description: '',
        password_hash: null,
        is_manager: 0,
        manager_expires: 0,
        follow_count: 0,
        fans_count: 0,
        deleted: 1,
      })
      .where('id', '=', uid)
      .execute()
    await touchSearch(trx, { user: uid })
    for (const { id } of [...likedPosts, ...collected]) await recountPost(trx, id)
    for (const { id } of likedComments) {
      await trx.updateTable('comments').set(commentCounts).where('id', '=', id).execute()
    }
    for (const { id } of related) await recountUserFollows(trx, id)
  })
}

export async function userByPhone(db: DB, phone: string): Promise<UserRow | null> {
  return (
    (await db.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted', '=', 0).executeTakeFirst()) ??
    null
  )
}

export async function userById(db: DB, id: number): Promise<UserRow | null> {
  return (
    (await db.selectFrom('users').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()) ?? null
  )
}

/** Creates a user signed up by phone; returns the id. */
export function createUser(db: DB, phone: string, nickname: string, createdAt: number): Promise<number> {
  return write(db, async (trx) => {
    const { id } = await trx
      .insertInto('users')
      .values({ phone, nickname, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    await touchSearch(trx, { user: id })
    return id
  })
}

/** Sets the avatar or background to a stored picture (by name). */
export function setUserPicture(db: DB, uid: number, field: 'avatar' | 'bg_img', name: string): Promise<void> {
  return write(db, async (trx) => {
    await trx
      .updateTable('users')
      .set(field === 'avatar' ? { avatar: name } : { bg_img: name })
      .where('id', '=', uid)
      .execute()
  })
}

export function setNickname(db: DB, uid: number, nickname: string, changedAt: number): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('users').set({ nickname, nickname_changed_at: changedAt }).where('id', '=', uid).execute()
    await touchSearch(trx, { user: uid })
  })
}

export function setPasswordHash(db: DB, uid: number, hash: string): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).execute()
  })
}

/** Makes a user a quick manager until `until` (seconds). */
export function grantManager(db: DB, uid: number, until: number): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('users').set({ is_manager: 1, manager_expires: until }).where('id', '=', uid).execute()
  })
}

export function revokeManager(db: DB, uid: number): Promise<void> {
  return write(db, async (trx) => {
    await trx.updateTable('users').set({ is_manager: 0, manager_expires: 0 }).where('id', '=', uid).execute()
  })
}

/** Whether any user row exists (demo content goes only into a database that never held any). */
export async function hasUsers(db: DB): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst())
}
