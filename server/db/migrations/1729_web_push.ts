import type { Kysely } from 'kysely'

// A browser's Web Push subscriptions, each bound to the push client id (the device) that made it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('web_push_subscriptions_client')
    .on('web_push_subscriptions')
    .column('client_id')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').ifExists().execute()
}
