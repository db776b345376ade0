import type { Kysely } from 'kysely'

// The first pages of the Square ask, once per page, which of the newest moments the viewer liked
// or commented on: by user, that is a short range of each index however busy the moments are.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('moment_likes_user').on('moment_likes').columns(['user_id', 'moment_id']).execute()
  await db.schema.createIndex('comments_user_moment').on('comments').columns(['user_id', 'moment_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comments_user_moment').ifExists().execute()
  await db.schema.dropIndex('moment_likes_user').ifExists().execute()
}
