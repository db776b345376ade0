import type { Kysely } from 'kysely'

// Each code keeps the address that asked for it, so one address gets only a share of the
// server's SMS budget.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sms_codes')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_codes_address').ifExists().execute()
  await db.schema.alterTable('sms_codes').dropColumn('address').execute()
}
