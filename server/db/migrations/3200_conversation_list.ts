import { sql, type Kysely } from 'kysely'

// The Chat tab reads its list a page at a time, pinned first and then the latest change first:
// the owner's kept records in that order, so a page reads its own rows and no others. Deleted
// records (and those made ahead of the first message) stay out of it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('conversations_list')
    .ifNotExists()
    .on('conversations')
    .columns(['user_id', 'is_top', 'update_time', 'id'])
    .where(sql.ref('is_delete'), '=', 0)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('conversations_list').ifExists().execute()
}
