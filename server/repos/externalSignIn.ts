import { createHash, randomBytes } from 'node:crypto'
import type { Generated } from 'kysely'
import type { Db } from '../db/index.ts'
import { createUser, findUser, usernameTaken, type UserRow } from './accounts.ts'

/** The providers the app signs in with; a verifier on the server stands behind each grant. */
export const EXTERNAL_PROVIDERS = ['weixin', 'apple'] as const
export type ExternalProvider = (typeof EXTERNAL_PROVIDERS)[number]

type ExternalSignInTables = {
  external_identities: { id: Generated<number>; provider: string; subject: string; user_id: number; created_at: number }
  signin_codes: {
    id: Generated<number>
    code_hash: string
    provider: string
    subject: string
    used: number
    expires_at: number
    created_at: number
  }
}

const tables = (db: Db) => db.withTables<ExternalSignInTables>()

export const CODE_VALID_MS = 5 * 60_000

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')

/** A one-time code standing for this identity at this provider; only its hash is kept. */
export async function issueCode(
  db: Db,
  provider: ExternalProvider,
  subject: string,
  now = Date.now(),
): Promise<string> {
  const code = randomBytes(24).toString('base64url')
  const t = tables(db)
  await t.deleteFrom('signin_codes').where('expires_at', '<', now).execute()
  await t
    .insertInto('signin_codes')
    .values({ code_hash: hashOf(code), provider, subject, used: 0, expires_at: now + CODE_VALID_MS, created_at: now })
    .execute()
  return code
}

/**
 * The identity a code stands for, once. Any presentation spends the code, so one shown to the
 * wrong provider or too late cannot be tried again.
 */
export async function redeemCode(
  db: Db,
  provider: ExternalProvider,
  code: string,
  now = Date.now(),
): Promise<string | null> {
  const t = tables(db)
  const row = await t
    .selectFrom('signin_codes')
    .select(['id', 'provider', 'subject', 'expires_at'])
    .where('code_hash', '=', hashOf(code))
    .where('used', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  const spent = await t
    .updateTable('signin_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) return null
  return row.provider === provider && row.expires_at >= now ? row.subject : null
}

const USERNAME_PREFIX: Record<ExternalProvider, string> = { weixin: 'wx_', apple: 'apple_' }

async function freeUsername(db: Db, provider: ExternalProvider): Promise<string> {
  for (;;) {
    const name = USERNAME_PREFIX[provider] + randomBytes(5).toString('hex')
    if (!(await usernameTaken(db, name))) return name
  }
}

async function identityOwner(db: Db, provider: ExternalProvider, subject: string): Promise<number | null> {
  const row = await tables(db)
    .selectFrom('external_identities')
    .select('user_id')
    .where('provider', '=', provider)
    .where('subject', '=', subject)
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** The account of an external identity; its first sign-in opens one, without phone or password. */
export async function accountOfIdentity(db: Db, provider: ExternalProvider, subject: string): Promise<UserRow | null> {
  const known = await identityOwner(db, provider, subject)
  if (known !== null) return findUser(db, known)
  const id = await createUser(db, { username: await freeUsername(db, provider), phone: null, passwordHash: null })
  await tables(db)
    .insertInto('external_identities')
    .values({ provider, subject, user_id: id, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
    .execute()
  // two first sign-ins at once: the one that linked first keeps the identity
  const owner = await identityOwner(db, provider, subject)
  if (owner !== id) await db.deleteFrom('users').where('id', '=', id).execute()
  return owner === null ? null : findUser(db, owner)
}
