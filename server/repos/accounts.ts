import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.ts'
import { isUniqueViolation, LOCK, serialise, writeTransaction } from '../db/portable.ts'
import { exists } from './exists.ts'
import type { UsersTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import type { SignedInUser } from '../../contract/accounts.ts'

export type UserRow = Selectable<UsersTable>

const PHONE_PATTERN = '^1[3-9][0-9]{9}$'

export async function findUser(db: Db, id: number): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
}

const PHONE = new RegExp(PHONE_PATTERN)
export const isPhoneShaped = (text: string) => PHONE.test(text)

/** Sign-in by name accepts the user name or the phone number; a phone number finds the phone's account first. */
export async function findUserByLogin(db: Db, login: string): Promise<UserRow | null> {
  // A phone-shaped login without a phone account falls through to the user names, since a name may
  // look like a number.
  if (isPhoneShaped(login)) {
    const byPhone = await findUserByPhone(db, login)
    if (byPhone) return byPhone
  }
  return (await db.selectFrom('users').selectAll().where('username', '=', login).executeTakeFirst()) ?? null
}

/**
 * Pass a user's own id as exceptId when he changes his name, so that keeping the present one does
 * not count as taken.
 */
export function usernameTaken(db: Db, username: string, exceptId = 0): Promise<boolean> {
  return exists(db.selectFrom('users').select('id').where('username', '=', username).where('id', '!=', exceptId))
}

async function freeInviteCode(db: Db): Promise<string> {
  for (;;) {
    // randomInt excludes its upper bound, so codes run from 10000000 to 99999998 and have eight
    // digits without padding. A code already in use leads to another draw.
    const code = String(randomInt(10_000_000, 99_999_999))
    const hit = await db.selectFrom('users').select('id').where('my_invite_code', '=', code).executeTakeFirst()
    if (!hit) return code
  }
}

export interface NewUser {
  username: string
  phone: string | null
  passwordHash: string | null
  usertype?: number
  inviteCode?: string
  isSystem?: boolean
}

export async function createUser(db: Db, u: NewUser): Promise<number> {
  const myCode = await freeInviteCode(db)
  // The user and his settings row are written together: if the second insert fails, the first is
  // rolled back and no account is left without settings.
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('users')
      .values({
        username: u.username,
        phone: u.phone,
        password_hash: u.passwordHash,
        usertype: u.usertype ?? 2,
        invite_code: u.inviteCode ?? '',
        my_invite_code: myCode,
        online: 0,
        push_client_id: '',
        is_system: u.isSystem ? 1 : 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.insertInto('user_settings').values({ user_id: row.id, sound: 1, attenfans: 1, moments: 1 }).execute()
    return row.id
  })
}

/**
 * createUser for a name or phone another request may take at the same moment: null when the
 * name or the phone is taken (checked before or not), instead of the unique index's error.
 */
export async function tryCreateUser(db: Db, u: NewUser): Promise<number | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await createUser(db, u)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      if ((await usernameTaken(db, u.username)) || (u.phone && (await findUserByPhone(db, u.phone)))) return null
      // else two new accounts drew one invite code: draw again
      if (attempt >= 2) throw err
    }
  }
}

/** The signed-in user record of the sign-in and refresh replies. */
/** Whether anyone but this user has an account. */
export async function anyUserBesides(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '!=', id).limit(1).execute()).length > 0
}

/**
 * Joins the account with its profile, which may not exist yet. The nickname uses || and so falls
 * back to the user name when it is empty as well as when it is missing. The password hash itself
 * stays out; hasPassword tells 1 or 0.
 */
export async function loginAppUser(db: Db, user: UserRow): Promise<SignedInUser> {
  const profile = await db
    .selectFrom('profiles')
    .select(['nickname', 'headportrait', 'sex'])
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  return {
    id: user.id,
    username: user.username,
    phone: user.phone ?? '',
    usertype: user.usertype,
    nickname: profile?.nickname || user.username,
    headportrait: profile?.headportrait ?? '',
    sex: profile?.sex ?? 0,
    inviteCode: user.invite_code,
    myInviteCode: user.my_invite_code,
    hasPassword: user.password_hash ? 1 : 0,
    hasProfile: profile ? 1 : 0,
  }
}

/**
 * 3,600,000 ms is one hour, counted back from now and not from the start of a clock hour.
 */
const FAILURE_WINDOW_MS = 3_600_000
export const MAX_FAILURES_PER_HOUR = 100

async function recentFailures(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', Date.now() - FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Takes a try at a signed-in user's own password, counted as a failure before the password is
 * checked, so tries at the same moment count one by one: null once the hour's tries are used up,
 * else the try's id, which `passwordTryRight` takes back when the password was right.
 */
export async function takePasswordTry(db: Db, userId: number): Promise<number | null> {
  return writeTransaction(db, async (tx) => {
    await serialise(tx, LOCK.passwordTry, userId)
    if ((await recentFailures(tx, userId)) >= MAX_FAILURES_PER_HOUR) return null
    const now = Date.now()
    await tx
      .deleteFrom('auth_failures')
      .where('created_at', '<', now - FAILURE_WINDOW_MS)
      .execute()
    const row = await tx
      .insertInto('auth_failures')
      .values({ user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function passwordTryRight(db: Db, tryId: number): Promise<void> {
  await db.deleteFrom('auth_failures').where('id', '=', tryId).execute()
}

/** One password hash for several accounts at once (the demo city's). */
export async function setPasswordHashes(db: Db, ids: number[], passwordHash: string): Promise<void> {
  if (ids.length) await db.updateTable('users').set({ password_hash: passwordHash }).where('id', 'in', ids).execute()
}

/** The members of an account that its owner's requests may change. */
export type AccountChange = Partial<Pick<UserRow, 'password_hash' | 'phone' | 'username' | 'online' | 'push_client_id'>>

/** false when a phone or name in the change belongs to another account by now */
export async function updateAccount(db: Db, id: number, change: AccountChange): Promise<boolean> {
  try {
    await db.updateTable('users').set(change).where('id', '=', id).execute()
    return true
  } catch (err) {
    if (isUniqueViolation(err) && (change.phone !== undefined || change.username !== undefined)) return false
    throw err
  }
}
