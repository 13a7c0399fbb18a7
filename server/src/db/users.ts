import type { UserInfo } from '@qinghe/contract'
import type { Selectable } from 'kysely'
import { pictureUrl } from '../lib/pictures.ts'
import { hotScore, write, type DB } from './schema.ts'
import { followCounts, postCounts } from './recounts.ts'
import type { Tables } from './tables.ts'
import { touchSearch } from './search/index.ts'

/** A row of `users`. */
export type UserRow = Selectable<Tables['users']>

type Profile = Pick<
  UserInfo,
  'id' | 'nickname' | 'avatar' | 'bg_img' | 'description' | 'tag' | 'like_count' | 'follow_count' | 'fans_count'
>

/** What anyone sees of a user; the signed-in user's own info adds to it. */
export async function userProfile(db: DB, u: UserRow): Promise<Profile> {
  const tag = await db.selectFrom('user_tags').select(['id', 'title']).where('uid', '=', u.id).orderBy('id').execute()
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: pictureUrl(u.avatar),
    bg_img: pictureUrl(u.bg_img),
    description: u.description,
    tag,
    // kept by the database as the user's posts are liked, deleted and restored
    like_count: Number(u.received_likes),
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

export async function userByPhone(db: DB, phone: string): Promise<UserRow | null> {
  return (
    (await db.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted', '=', 0).executeTakeFirst()) ??
    null
  )
}

/**
 * Gives null for a cancelled account just as for an id that was never used, so callers cannot tell
 * the two apart.
 */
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
  // Stores the bare name; userProfile turns it into an address with pictureUrl on the way out.
  return write(db, async (trx) => {
    await trx
      .updateTable('users')
      .set(field === 'avatar' ? { avatar: name } : { bg_img: name })
      .where('id', '=', uid)
      .execute()
  })
}

/**
 * Name and time of change are written in one update. The time is only recorded here; no change is
 * refused because of it.
 */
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
  // A second grant replaces the end time and does not add to it.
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
  // Cancelled accounts count too, since their rows stay, so a database whose users have all left
  // still answers true.
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst())
}
