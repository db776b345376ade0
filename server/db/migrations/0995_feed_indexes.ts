import type { Kysely } from 'kysely'

// Every feed row asks whether the viewer commented on the moment; by moment alone that reads
// each comment of a busy moment.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('comments_moment_user').on('comments').columns(['moment_id', 'user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comments_moment_user').ifExists().execute()
}
