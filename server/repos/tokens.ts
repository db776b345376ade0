import type { Db } from '../db/index.ts'

// Sessions: each holds the hashes of its access and refresh tokens, never the tokens themselves.

export async function addSession(
  db: Db,
  s: {
    userId: number
    accessHash: string
    refreshHash: string
    accessExpiresAt: number
    refreshExpiresAt: number
    now: number
  },
): Promise<void> {
  // sessions that can no longer be refreshed are of no use to anyone
  await db.deleteFrom('tokens').where('user_id', '=', s.userId).where('refresh_expires_at', '<', s.now).execute()
  await db
    .insertInto('tokens')
    .values({
      user_id: s.userId,
      access_hash: s.accessHash,
      refresh_hash: s.refreshHash,
      access_expires_at: s.accessExpiresAt,
      refresh_expires_at: s.refreshExpiresAt,
      password_confirmed_until: 0,
      created_at: s.now,
    })
    .execute()
}

/**
 * Gives the session of a refresh token new tokens, keeping its id (its live sockets stay its own);
 * one of two refreshes with the same token wins. Answers the old access hash, or null for an unknown
 * or expired refresh token (an expired session is removed).
 */
export async function rotateSession(
  db: Db,
  refreshHash: string,
  next: { accessHash: string; refreshHash: string; accessExpiresAt: number; refreshExpiresAt: number; now: number },
): Promise<{ id: number; user_id: number; access_hash: string } | null> {
  const row = await db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'access_hash', 'refresh_expires_at'])
    .where('refresh_hash', '=', refreshHash)
    .executeTakeFirst()
  if (!row) return null
  if (row.refresh_expires_at < next.now) {
    await db.deleteFrom('tokens').where('id', '=', row.id).execute()
    return null
  }
  const done = await db
    .updateTable('tokens')
    .set({
      access_hash: next.accessHash,
      refresh_hash: next.refreshHash,
      access_expires_at: next.accessExpiresAt,
      refresh_expires_at: next.refreshExpiresAt,
      password_confirmed_until: 0,
    })
    .where('id', '=', row.id)
    .where('refresh_hash', '=', refreshHash)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1 ? { id: row.id, user_id: row.user_id, access_hash: row.access_hash } : null
}

export async function sessionByAccess(db: Db, accessHash: string) {
  return (
    (await db
      .selectFrom('tokens')
      .select(['id', 'user_id', 'access_expires_at'])
      .where('access_hash', '=', accessHash)
      .executeTakeFirst()) ?? null
  )
}

export async function deleteUserSessions(db: Db, userId: number, exceptId?: number): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}

export async function deleteSession(db: Db, id: number, userId?: number): Promise<void> {
  let q = db.deleteFrom('tokens').where('id', '=', id)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  await q.execute()
}

/** Until when the session may change the password without giving the old one again (0: not confirmed). */
export async function passwordConfirmedUntil(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('tokens').select('password_confirmed_until').where('id', '=', id).executeTakeFirst()
  return row?.password_confirmed_until ?? 0
}

export async function setPasswordConfirmedUntil(db: Db, id: number, until: number): Promise<void> {
  await db.updateTable('tokens').set({ password_confirmed_until: until }).where('id', '=', id).execute()
}
