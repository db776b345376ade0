/*
 * Creates the table that links provider accounts to local users, and a table of hashed codes that
 * expire. A code holds no reference to a link, so one can be stored for a subject not yet linked.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Accounts reached through a sign-in provider, and the provider's one-time codes.
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema
  const req = (c: any) => c.notNull()

  await withId(db, s.createTable('external_identities'))
    .addColumn('provider', 'text', req)
    .addColumn('subject', 'text', req)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', req)
    .addUniqueConstraint('external_identities_subject', ['provider', 'subject'])
    .execute()
  // The unique constraint leads with provider, so finding rows by user, as the cascade does on a
  // deletion, would scan the table without this index.
  await s.createIndex('external_identities_user').on('external_identities').column('user_id').execute()

  await withId(db, s.createTable('signin_codes'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', req)
    .addColumn('subject', 'text', req)
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', req)
    .addColumn('created_at', 'bigint', req)
    .execute()
  await s.createIndex('signin_codes_expiry').on('signin_codes').column('expires_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table refers to the other, so either could go first.
  for (const t of ['signin_codes', 'external_identities']) await db.schema.dropTable(t).ifExists().execute()
}
