import type { Kysely } from 'kysely'

// Failed password sign-ins also by the account they were aimed at (or the name typed, for no
// account), so guesses spread over many addresses add up.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sign_in_failures')
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('sign_in_failures_account')
    .on('sign_in_failures')
    .columns(['account', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sign_in_failures_account').ifExists().execute()
  await db.schema.alterTable('sign_in_failures').dropColumn('account').execute()
}
