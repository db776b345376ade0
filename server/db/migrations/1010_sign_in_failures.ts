import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Failed password sign-ins by the name typed and the address it came from, known account or not;
// and SMS codes by time, for the server-wide sending rate.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await withId(db, db.schema.createTable('sign_in_failures'))
    .addColumn('login', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sign_in_failures_key')
    .on('sign_in_failures')
    .columns(['login', 'address', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').ifExists().execute()
  await db.schema.dropIndex('sms_codes_created').ifExists().execute()
}
