import type { Db } from '../db/index.ts'

// Push clients: each browser's id and the hash of the secret it was issued, and the user a client
// id is registered to.

export async function pushClientSecretHash(db: Db, clientId: string): Promise<string | null> {
  const row = await db.selectFrom('push_clients').select('secret_hash').where('client_id', '=', clientId).executeTakeFirst()
  return row?.secret_hash ?? null
}

export async function touchPushClient(db: Db, clientId: string, now: number): Promise<void> {
  await db.updateTable('push_clients').set({ last_seen: now }).where('client_id', '=', clientId).execute()
}

export async function addPushClient(db: Db, clientId: string, secretHash: string, now: number): Promise<void> {
  await db.insertInto('push_clients').values({ client_id: clientId, secret_hash: secretHash, created_at: now, last_seen: now }).execute()
}

/** The user who registered this push client id, if any. */
export async function userOfPushClient(db: Db, clientId: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('push_client_id', '=', clientId).executeTakeFirst()
  return row?.id ?? null
}
