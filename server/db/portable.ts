import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely'

// Helpers that keep migrations runnable on SQLite and PostgreSQL alike.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key named `id`. */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * A transaction that writes after reading. SQLite's plain BEGIN takes the write lock only at the
 * first write, and a writer that finds it taken then (a checkpoint truncating the log, another
 * connection) is refused at once instead of waiting; BEGIN IMMEDIATE takes the lock up front,
 * where the busy time-out applies.
 */
export async function writeTransaction<DB, T>(db: Kysely<DB>, work: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work)
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const out = await work(conn as unknown as Transaction<DB>)
      await sql`commit`.execute(conn)
      return out
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}

/** Lock spaces of `serialise`: negative, so that a pair of user ids can be a key of its own. */
export const LOCK = { matching: -1, sms: -2, signIn: -3, passwordTry: -4 } as const

/**
 * Inside a write transaction: waits until no other transaction holds the same key, and holds it
 * until this one ends. PostgreSQL needs it where a check and the write it allows must not
 * interleave with another's; SQLite's write transactions already run one at a time.
 */
export async function serialise<DB>(tx: Transaction<DB>, space: number, key: number | string): Promise<void> {
  if (!isPostgres(tx as unknown as Kysely<any>)) return
  if (typeof key === 'number') await sql`select pg_advisory_xact_lock(${space}::int4, ${key}::int4)`.execute(tx)
  else await sql`select pg_advisory_xact_lock(${space}::int4, hashtext(${key}))`.execute(tx)
}

/** A write refused by a unique index or key, on either store. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return (
    code === '23505' ||
    (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  )
}
