/*
 * Reads and writes the rows of `user_pictures`. Listing and counting go by owner, while changing
 * and deleting go by picture id alone, so the caller settles whose pictures the ids are;
 * `pictureOwners` gives the owner for each id found.
 */
import type { Db } from '../db/index.ts'

/** The album photos (`MUserpictures`) of a user, newest first; others see the public ones only. */
export function albumPictures(db: Db, owner: number, publicOnly: boolean, page: { limit: number; offset?: number }) {
  let q = db
    .selectFrom('user_pictures')
    .select(['id', 'url', 'ispublic', 'user_id as userid'])
    .where('user_id', '=', owner)
  // Kysely builders are immutable: without the reassignment the filter would be lost.
  if (publicOnly) q = q.where('ispublic', '=', 1)
  // The limit is taken as given, with no extra row: limit 10 and offset 10 give the 11th to 20th
  // newest.
  return q
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset ?? 0)
    .execute()
}

/** How many photos the album holds, as `albumPictures` would list them all. */
export async function albumSize(db: Db, owner: number, publicOnly: boolean): Promise<number> {
  let q = db
    .selectFrom('user_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', owner)
  if (publicOnly) q = q.where('ispublic', '=', 1)
  // A count without grouping yields one row even for an empty album, so this gives 0 instead of
  // throwing.
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Ids without a row are left out, and the order is unspecified, so match results by `id`, not
 * position.
 */
export function pictureOwners(db: Db, ids: number[]): Promise<{ id: number; user_id: number }[]> {
  return db.selectFrom('user_pictures').select(['id', 'user_id']).where('id', 'in', ids).execute()
}

/**
 * Counts public and private photos alike.
 */
export async function pictureCount(db: Db, owner: number): Promise<number> {
  const row = await db
    .selectFrom('user_pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', owner)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function addPictures(
  db: Db,
  owner: number,
  pictures: { url: string; ispublic: number }[],
  createdAt = Date.now(),
): Promise<void> {
  // One statement stores the whole batch, with the same `created_at` on each row.
  await db
    .insertInto('user_pictures')
    .values(pictures.map(({ url, ispublic }) => ({ user_id: owner, url, ispublic, created_at: createdAt })))
    .execute()
}

/** Answers how many changed. */
export async function setPicturesPublic(db: Db, ids: number[], ispublic: number): Promise<number> {
  const res = await db.updateTable('user_pictures').set({ ispublic }).where('id', 'in', ids).executeTakeFirst()
  // Kysely reports affected rows as a bigint.
  return Number(res.numUpdatedRows)
}

/** Answers how many went. */
export async function deletePictures(db: Db, ids: number[]): Promise<number> {
  const res = await db.deleteFrom('user_pictures').where('id', 'in', ids).executeTakeFirst()
  return Number(res.numDeletedRows)
}
