import { sql, type Kysely } from 'kysely'

// Unread and undelivered messages are few beside all that were ever sent: their indexes hold
// those alone, so they stay small however long the history grows, and a new message or a
// delivery mark changes a page or two of them rather than one per receiver. The queries name
// the flag's value as it stands here (0, written out), or the planner cannot use them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_unread').execute()
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'sender_id'])
    .where(sql.ref('is_read'), '=', 0)
    .execute()
  await db.schema.dropIndex('messages_undelivered').execute()
  await db.schema
    .createIndex('messages_undelivered')
    .on('messages')
    .columns(['receiver_id', 'id'])
    .where(sql.ref('delivered'), '=', 0)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_undelivered').execute()
  await db.schema
    .createIndex('messages_undelivered')
    .on('messages')
    .columns(['receiver_id', 'delivered', 'id'])
    .execute()
  await db.schema.dropIndex('messages_unread').execute()
  await db.schema
    .createIndex('messages_unread')
    .on('messages')
    .columns(['receiver_id', 'is_read', 'sender_id'])
    .execute()
}
