import type { Kysely } from 'kysely'

// The newest moments' shields are read by moment, for all viewers at once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('moment_shields_moment').on('moment_shields').columns(['moment_id', 'user_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('moment_shields_moment').ifExists().execute()
}
