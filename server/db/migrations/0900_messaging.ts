/*
 * Creates the storage for chat: messages, two separate per-owner views of a conversation, and push
 * clients. User ids carry no foreign keys, so deleting a user leaves these rows alone and down has
 * no order to respect. Times are bigint because milliseconds since the epoch overflow a 32-bit
 * integer.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Messages, conversations, the live service's conversation state and push clients.
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema
  const req = (c: any) => c.notNull()

  // The unique message_id makes storing the same message twice fail instead of duplicating it.
  await withId(db, s.createTable('messages'))
    .addColumn('message_id', 'text', (c) => c.notNull().unique())
    .addColumn('sender_id', 'integer', req)
    .addColumn('receiver_id', 'integer', req)
    .addColumn('pair_low', 'integer', req)
    .addColumn('pair_high', 'integer', req)
    .addColumn('type', 'text', req)
    .addColumn('payload', 'text', req)
    .addColumn('timestamp', 'bigint', req)
    .addColumn('timestamp_long', 'bigint', req)
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('im_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Messages from 9 to 4 and from 4 to 9 both carry the pair (4, 9), so one range scan reads the
  // history in time order. The index isn't unique; the writer must keep timestamp_long distinct
  // within a pair.
  await s
    .createIndex('messages_pair_time')
    .on('messages')
    .columns(['pair_low', 'pair_high', 'timestamp_long'])
    .execute()
  // Counts a receiver's unread messages per sender from the index alone.
  await s.createIndex('messages_unread').on('messages').columns(['receiver_id', 'is_read', 'sender_id']).execute()
  // The same for im_read, which is tracked independently of is_read.
  await s.createIndex('messages_im_unread').on('messages').columns(['receiver_id', 'im_read', 'sender_id']).execute()
  // Lists what a receiver has yet to acknowledge, in id order.
  await s.createIndex('messages_undelivered').on('messages').columns(['receiver_id', 'delivered', 'id']).execute()

  // One row per owner and peer, so a chat between two users takes two rows, each with its own
  // settings.
  await withId(db, s.createTable('conversations'))
    .addColumn('user_id', 'integer', req)
    .addColumn('friend_id', 'integer', req)
    .addColumn('frd_nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('frd_avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('frd_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('update_time', 'bigint', req)
    .addColumn('created_at', 'bigint', req)
    .addUniqueConstraint('conversations_pair', ['user_id', 'friend_id'])
    .execute()

  // The default removed_at of 0 precedes every message, so nothing is hidden at first.
  await s
    .createTable('im_conversations')
    .addColumn('user_id', 'integer', req)
    .addColumn('peer_id', 'integer', req)
    .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('removed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('im_conversations_pk', ['user_id', 'peer_id'])
    .execute()

  await s
    .createTable('push_clients')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('secret_hash', 'text', req)
    .addColumn('created_at', 'bigint', req)
    .addColumn('last_seen', 'bigint', req)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['push_clients', 'im_conversations', 'conversations', 'messages'])
    await db.schema.dropTable(t).ifExists().execute()
}
