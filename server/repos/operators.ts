import type { Db } from '../db/index.ts'

// Operator accounts and their console sessions. Session tokens and CSRF tokens are stored as
// SHA-256 hashes only, like the app's.

export interface Operator {
  id: number
  name: string
  /** signed in with the one-time password: nothing but setting a new one is open */
  mustChange: boolean
}

export async function addOperator(db: Db, name: string, passwordHash: string): Promise<number | null> {
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: passwordHash, created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** A new password for an existing operator (the one-time password of a reset). */
export async function setOperatorPassword(db: Db, name: string, passwordHash: string): Promise<boolean> {
  const res = await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change: 1 })
    .where('name', '=', name)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) return false
  const op = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
  return true
}

/** The operator's own password in place of the one-time one; the operator's other sessions end. */
export async function replaceOwnPassword(
  db: Db,
  id: number,
  passwordHash: string,
  keepTokenHash: string,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change: 0 })
      .where('id', '=', id)
      .execute()
    await tx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', id)
      .where('token_hash', '!=', keepTokenHash)
      .execute()
  })
}

export function operatorByName(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function listOperators(db: Db) {
  return db.selectFrom('operators').select(['id', 'name', 'created_at']).orderBy('id').execute()
}

export async function addOperatorSession(
  db: Db,
  s: { operatorId: number; tokenHash: string; csrfHash: string; expiresAt: number },
): Promise<void> {
  const now = Date.now()
  await db.deleteFrom('operator_sessions').where('expires_at', '<', now).execute()
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: s.operatorId,
      token_hash: s.tokenHash,
      csrf_hash: s.csrfHash,
      expires_at: s.expiresAt,
      created_at: now,
    })
    .execute()
}

/** The operator of a live session, with the hash of its CSRF token. */
export async function operatorSession(
  db: Db,
  tokenHash: string,
  now = Date.now(),
): Promise<(Operator & { csrfHash: string }) | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.must_change', 's.csrf_hash', 's.expires_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= now) return null
  return { id: row.id, name: row.name, mustChange: row.must_change === 1, csrfHash: row.csrf_hash }
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}
