import type { Kysely } from 'kysely'

// A user's messages as sender: with the receiver's index beside it, the live conversation list
// of one user reads that user's messages alone, however large the table grows. Receiver and read
// flag ride along so the list is answered from the index.
// The replies of a page of comments are found by their threads.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_sender')
    .on('messages')
    .columns(['sender_id', 'receiver_id', 'im_read'])
    .execute()
  await db.schema.createIndex('comments_parent').on('comments').columns(['parent_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('comments_parent').ifExists().execute()
  await db.schema.dropIndex('messages_sender').ifExists().execute()
}
