import type { Kysely } from 'kysely'

// Deleting a conversation clears its unread messages for the owner: a later message brings the
// conversation back with that message alone unread. The mark is the last message id cleared.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('conversations')
    .addColumn('cleared_upto', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('conversations').dropColumn('cleared_upto').execute()
}
