// Relations between users as values a query selects.
import { sql, type Expression, type RawBuilder } from 'kysely'

/** 1 when user `a` follows user `b` (ids, or columns of the query), else 0. */
export const followsFlag = (a: number | Expression<number>, b: number | Expression<number>): RawBuilder<0 | 1> =>
  sql<0 | 1>`CASE WHEN EXISTS(SELECT 1 FROM follows x WHERE x.uid = ${a} AND x.fuid = ${b}) THEN 1 ELSE 0 END`

/** Both relations between `viewer` and the user of column `user`, as `i_follow` and `follows_me`. */
export const relationsTo = (viewer: number, user: string) =>
  [followsFlag(viewer, sql.ref(user)).as('i_follow'), followsFlag(sql.ref(user), viewer).as('follows_me')] as const
