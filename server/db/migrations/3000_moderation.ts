/*
 * Builds the operators' tables and widens the existing `reports` and `feedback` tables with marks
 * for handled rows. Each new table starts from `withId`, which picks the auto-numbered key that
 * SQLite or PostgreSQL understands, so the same steps run on both. `operators` has to exist before
 * `operator_sessions`, which references it. `down` works backwards: the added columns and their
 * indexes go first, then the tables, with all they hold.
 */
import type { Kysely } from 'kysely'
import { withId } from '../portable.ts'

// Operators and their console sessions, suspensions of users, the audit log of every operator
// action, and handled marks on reports and feedback.
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema
  await withId(db, s.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 1 while the password is the one-time one the command printed
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Deleting an operator deletes his sessions through the cascade. The unique constraint on
  // `token_hash` brings its own index, so a lookup by it needs no other.
  await withId(db, s.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // A suspension goes with its user, but `operator_id` has no foreign key: removing an operator
  // neither fails on these rows nor deletes them.
  await withId(db, s.createTable('suspensions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    // null: for good
    .addColumn('ends_at', 'bigint')
    .addColumn('lifted_at', 'bigint')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await s.createIndex('suspensions_user').on('suspensions').columns(['user_id', 'lifted_at']).execute()

  // written once, never changed: no statement of the server updates or deletes its rows
  await withId(db, s.createTable('moderation_log'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('moment_id', 'integer')
    .addColumn('report_id', 'integer')
    .addColumn('feedback_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The log's ids reference no table, so an entry outlasts the user or moment it names, and
  // `operator_name` stays readable without the operator's row.
  await s.createIndex('moderation_log_user').on('moderation_log').column('user_id').execute()
  await s.createIndex('moderation_log_moment').on('moderation_log').column('moment_id').execute()

  await s.alterTable('reports').addColumn('handled_at', 'bigint').execute()
  // Rows already stored need a value for a `not null` column, hence the empty default;
  // `handled_at` is nullable and simply starts as null.
  await s
    .alterTable('reports')
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // With `handled_at` first, the reports where it is null lie together, ordered by `created_at`.
  await s.createIndex('reports_open').on('reports').columns(['handled_at', 'created_at']).execute()
  await s.createIndex('reports_target_user').on('reports').column('report_user_id').execute()
  await s.createIndex('reports_target_moment').on('reports').column('moment_id').execute()
  await s.alterTable('feedback').addColumn('handled_at', 'bigint').execute()
  await s
    .alterTable('feedback')
    .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  const s = db.schema
  await s.alterTable('feedback').dropColumn('handled_by').execute()
  await s.alterTable('feedback').dropColumn('handled_at').execute()
  // These go before the columns: SQLite refuses to drop a column that an index still uses, as
  // `reports_open` uses `handled_at`.
  for (const i of ['reports_target_moment', 'reports_target_user', 'reports_open'])
    await s.dropIndex(i).ifExists().execute()
  await s.alterTable('reports').dropColumn('outcome').execute()
  await s.alterTable('reports').dropColumn('handled_at').execute()
  // `operator_sessions` comes before `operators`, since PostgreSQL will not drop a table that
  // another still references. The tables' own indexes go with them.
  for (const t of ['moderation_log', 'suspensions', 'operator_sessions', 'operators'])
    await s.dropTable(t).ifExists().execute()
}
