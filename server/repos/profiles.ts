/*
 * Reads and writes what is stored about a user as a person: the profile row, the
 * notification-style settings and the log of sex changes. Rows read from the database are turned
 * into contract shapes by pure mapping functions, so a caller fetches first and maps afterwards;
 * for lists, one batched query builds a map that is then looked up per row. Saving a profile
 * groups its writes in one transaction, and the sex changes logged there are what the counting
 * query later reads.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { PersonSummary } from '../../contract/endpoints.ts'
import type { ProfileRecord } from '../../contract/profiles.ts'
import type { Database, ProfilesTable } from '../db/schema.ts'

export type ProfileRow = Selectable<ProfilesTable>

/** The profile record `MUserinfo`; position and invite code only for its owner. */
export function profileRecord(p: ProfileRow, own: boolean): ProfileRecord {
  const record: ProfileRecord = {
    id: p.id,
    userid: p.user_id,
    headportrait: p.headportrait,
    nickname: p.nickname,
    age: p.age,
    birthday: p.birthday,
    sex: p.sex,
    height: p.height,
    weight: p.weight,
    education: p.education,
    work: p.work,
    interest: p.interest,
    mfoDeclare: p.mfo_declare,
    intro: p.intro,
  }
  // For other viewers these keys are absent from the record, not empty; for the owner a null
  // position becomes an empty string.
  if (own) {
    record.latitude = p.latitude ?? ''
    record.longitude = p.longitude ?? ''
    record.inviteCode = p.invite_code
  }
  return record
}

export interface ProfileSummary {
  userid: number
  nickname: string
  headportrait: string
  sex: number
  intro: string
  age: string
}

/** What a list row shows of one of the `people` (`PersonSummary`), if he has a profile. */
export function personOf(people: Map<number, ProfileSummary>, userId: number): PersonSummary | undefined {
  const p = people.get(userId)
  return p ? { userid: p.userid, nickname: p.nickname, headportrait: p.headportrait } : undefined
}

/** The part of a profile that list rows show, for many users in one query. */
export async function profileSummaries(db: Db, userIds: Iterable<number>): Promise<Map<number, ProfileSummary>> {
  // Duplicates are dropped first, so a user who appears in several list rows is asked for once.
  const ids = [...new Set(userIds)]
  const map = new Map<number, ProfileSummary>()
  // An empty `in ()` list is a syntax error in some databases, so no query is sent.
  if (ids.length === 0) return map
  const rows = await db
    .selectFrom('profiles')
    .select(['user_id', 'nickname', 'headportrait', 'sex', 'intro', 'age'])
    .where('user_id', 'in', ids)
    .execute()
  // Users without a profile get no entry, which is why `personOf` can answer undefined.
  for (const r of rows) {
    map.set(r.user_id, {
      userid: r.user_id,
      nickname: r.nickname,
      headportrait: r.headportrait,
      sex: r.sex,
      intro: r.intro,
      age: r.age,
    })
  }
  return map
}

export async function findProfile(db: Db, userId: number): Promise<ProfileRow | null> {
  return (await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null
}

export interface UserSettings {
  sound: number
  attenfans: number
  moments: number
}

export async function userSettings(db: Db, userId: number): Promise<UserSettings> {
  const row = await db
    .selectFrom('user_settings')
    .select(['sound', 'attenfans', 'moments'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Someone who has never saved settings gets 1 for all three; no row is created by reading.
  return row ?? { sound: 1, attenfans: 1, moments: 1 }
}

/**
 * `since` is inclusive and in milliseconds, matching the `Date.now()` values `saveProfile` logs.
 */
export async function sexChangesSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('sex_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  // Some drivers return a count as a string or bigint, hence the conversion.
  return Number(row.n)
}

/**
 * Leaves out the owner, invite code and creation time, so an ordinary update is not typed to
 * change them.
 */
export type ProfileValues = Omit<Insertable<Database['profiles']>, 'user_id' | 'invite_code' | 'created_at'>

/** A user's first profile. */
export async function addProfile(
  db: Db,
  userId: number,
  values: ProfileValues & { invite_code?: string },
  createdAt = Date.now(),
): Promise<void> {
  // Order matters in the spread: a given `invite_code` replaces the empty default, while `user_id`
  // and `created_at` come last and win.
  await db
    .insertInto('profiles')
    .values({ invite_code: '', ...values, user_id: userId, created_at: createdAt })
    .execute()
}

/**
 * Writes the user's profile (a first one with the invite code he joined with), notes a change of
 * sex, and sets the invite code once.
 */
export async function saveProfile(
  db: Db,
  userId: number,
  values: ProfileValues,
  o: { exists: boolean; sexChanged: boolean; inviteCode?: string; setInviteCode: boolean },
): Promise<void> {
  const now = Date.now()
  await db.transaction().execute(async (tx) => {
    // `exists` must be right: an update that matches no row raises no error. `addProfile` gets
    // `tx`, so its insert rolls back with the rest.
    if (o.exists) await tx.updateTable('profiles').set(values).where('user_id', '=', userId).execute()
    else await addProfile(tx, userId, { ...values, invite_code: o.inviteCode ?? '' }, now)
    if (o.sexChanged) await tx.insertInto('sex_changes').values({ user_id: userId, created_at: now }).execute()
    // The caller decides when the code may be set, as an earlier one is not checked here. The user
    // and profile copies change together to stay equal.
    if (o.inviteCode && o.setInviteCode) {
      await tx.updateTable('users').set({ invite_code: o.inviteCode }).where('id', '=', userId).execute()
      await tx.updateTable('profiles').set({ invite_code: o.inviteCode }).where('user_id', '=', userId).execute()
    }
  })
}

export async function saveUserSettings(db: Db, userId: number, settings: UserSettings): Promise<void> {
  // The upsert relies on `user_id` being unique in the table, and overwrites all three settings.
  await db
    .insertInto('user_settings')
    .values({ user_id: userId, ...settings })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(settings))
    .execute()
}
