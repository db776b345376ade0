import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import type { ProfilesTable } from '../db/schema.ts'

export type ProfileRow = Selectable<ProfilesTable>

/** The profile record `MUserinfo`; position and invite code only for its owner. */
export function profileRecord(p: ProfileRow, own: boolean) {
  const record: Record<string, unknown> = {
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

/** The part of a profile that list rows show, for many users in one query. */
export async function profileSummaries(db: Db, userIds: Iterable<number>): Promise<Map<number, ProfileSummary>> {
  const ids = [...new Set(userIds)]
  const map = new Map<number, ProfileSummary>()
  if (ids.length === 0) return map
  const rows = await db
    .selectFrom('profiles')
    .select(['user_id', 'nickname', 'headportrait', 'sex', 'intro', 'age'])
    .where('user_id', 'in', ids)
    .execute()
  for (const r of rows) {
    map.set(r.user_id, { userid: r.user_id, nickname: r.nickname, headportrait: r.headportrait, sex: r.sex, intro: r.intro, age: r.age })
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
  return row ?? { sound: 1, attenfans: 1, moments: 1 }
}
