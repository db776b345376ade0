import type { Kysely } from 'kysely'

// A notice about a comment names the moment it is on, so tapping it opens that moment's comments.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').addColumn('moment_id', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').dropColumn('moment_id').execute()
}
