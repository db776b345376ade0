import type { Kysely } from 'kysely'

// A pair's history is ordered by stored time, then row id (two nodes may store the same
// millisecond); the index holds both, so a page is read in that order without a sort.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_pair_order')
    .on('messages')
    .columns(['pair_low', 'pair_high', 'timestamp_long', 'id'])
    .execute()
  await db.schema.dropIndex('messages_pair_time').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_pair_time')
    .on('messages')
    .columns(['pair_low', 'pair_high', 'timestamp_long'])
    .execute()
  await db.schema.dropIndex('messages_pair_order').execute()
}
