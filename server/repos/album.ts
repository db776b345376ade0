import type { Db } from '../db/index.ts'

/** The album photos (`MUserpictures`) of a user, newest first; others see the public ones only. */
export function albumPictures(db: Db, owner: number, publicOnly: boolean, page: { limit: number; offset?: number }) {
  let q = db.selectFrom('user_pictures').select(['id', 'url', 'ispublic', 'user_id as userid']).where('user_id', '=', owner)
  if (publicOnly) q = q.where('ispublic', '=', 1)
  return q.orderBy('id', 'desc').limit(page.limit).offset(page.offset ?? 0).execute()
}
