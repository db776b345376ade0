import type { Db } from '../db/index.ts'

// Push clients: each browser's id and the hash of the secret it was issued, and the user a client
// id is registered to.

export async function pushClientSecretHash(db: Db, clientId: string): Promise<string | null> {
  const row = await db
    .selectFrom('push_clients')
    .select('secret_hash')
    .where('client_id', '=', clientId)
    .executeTakeFirst()
  return row?.secret_hash ?? null
}

export async function touchPushClient(db: Db, clientId: string, now: number): Promise<void> {
  await db.updateTable('push_clients').set({ last_seen: now }).where('client_id', '=', clientId).execute()
}

export async function addPushClient(db: Db, clientId: string, secretHash: string, now: number): Promise<void> {
  await db
    .insertInto('push_clients')
    .values({ client_id: clientId, secret_hash: secretHash, created_at: now, last_seen: now })
    .execute()
}

/** The user who registered this push client id, if any. */
export async function userOfPushClient(db: Db, clientId: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('push_client_id', '=', clientId).executeTakeFirst()
  return row?.id ?? null
}

/** The device id a user's notices go to, or null. */
export async function pushClientOfUser(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('push_client_id').where('id', '=', userId).executeTakeFirst()
  return row?.push_client_id || null
}

/**
 * Registers a device id the push hub issued to the user, proved by the hash of the secret issued
 * with it; one user holds an id at a time, so a browser that changed hands stops getting the
 * previous user's notices. False for an id the hub never issued, or without its secret.
 */
export async function registerPushClient(
  db: Db,
  userId: number,
  clientId: string,
  secretHash: string,
): Promise<boolean> {
  if (clientId && (await pushClientSecretHash(db, clientId)) !== secretHash) return false
  await db.transaction().execute(async (tx) => {
    if (clientId)
      await tx
        .updateTable('users')
        .set({ push_client_id: '' })
        .where('push_client_id', '=', clientId)
        .where('id', '!=', userId)
        .execute()
    await tx.updateTable('users').set({ push_client_id: clientId }).where('id', '=', userId).execute()
  })
  return true
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Binds a subscription to the device that made it; an endpoint seen before moves to this device. */
export async function saveWebPushSubscription(
  db: Db,
  clientId: string,
  sub: WebPushSubscription,
  now: number,
): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({
      endpoint: sub.endpoint,
      client_id: clientId,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ client_id: clientId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, created_at: now }),
    )
    .execute()
}

/** Ends the device's subscriptions: the one named, or all of them when none is. */
export async function removeWebPushSubscriptions(db: Db, clientId: string, endpoint?: string): Promise<void> {
  let q = db.deleteFrom('web_push_subscriptions').where('client_id', '=', clientId)
  if (endpoint) q = q.where('endpoint', '=', endpoint)
  await q.execute()
}

/** A subscription the push service says is gone. */
export async function dropWebPushEndpoint(db: Db, endpoint: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute()
}

export async function webPushSubscriptionsOf(db: Db, clientId: string): Promise<WebPushSubscription[]> {
  const rows = await db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('client_id', '=', clientId)
    .execute()
  return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }))
}
