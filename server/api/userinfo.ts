/*
 * Saves and serves user profiles. Adding and updating go through one save path, which checks the
 * input, derives the age, limits how often the sex may change, and only then stores the profile
 * and marks its avatar. Reading serves one's own profile or somebody else's, with the choice of
 * what to show resting on which of the two it is. Saving and the endpoint that reports sex changes
 * use the same monthly count, so they cannot disagree about it.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { assertSelf } from '../http.ts'
import { ok, toId } from '../values.ts'
import { startOfMonth } from '../times.ts'
import { SYSTEM_AVATAR_IDS } from '../media/avatars.ts'
import { storedKind, SYSTEM_AVATAR } from '../media/store.ts'
import { findUser } from '../repos/accounts.ts'
import { albumPictures, albumSize } from '../repos/album.ts'
import { markAvatar } from '../repos/mediaFiles.ts'
import { findProfile, profileRecord, saveProfile as storeProfile, sexChangesSince } from '../repos/profiles.ts'
import { follows } from '../repos/social.ts'
import { isBlocked } from '../repos/blackList.ts'
import type { BodyOf } from '../../contract/endpoints.ts'
import {
  AGE_MAX,
  dayOf,
  PROFILE_DICTIONARIES,
  PROFILE_TEXTS,
  profileAge,
  profileProblems,
  wholeIn,
} from '../../contract/forms.ts'
import { dictionaryNames } from '../repos/published.ts'
import { endpoint } from './route.ts'

type ProfileIn = BodyOf<'addUserinfo'>['MUserinfo']

/**
 * Gives null for anything missing, not numeric or beyond the limit, with the limit itself allowed:
 * for 90, '-33.5' becomes -33.5 and '91' becomes null. The empty string needs its own test because
 * `Number('')` is 0, which would pass as a real coordinate.
 */
function coordinateOf(v: number | string | null | undefined, limit: number): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

const DAY_MS = 86_400_000
const utcDay = (shiftDays: number) => dayOf(new Date(Date.now() + shiftDays * DAY_MS), 0)

/** The editor's own rules, so a hand-made request cannot store what the app would refuse. */
async function profileProblem(db: Db, me: number, p: ProfileIn): Promise<string | null> {
  const avatar = p.headportrait ?? ''
  // A built-in avatar is judged by the id captured from its name, which must be in the list. Any
  // other value has to be a stored picture, looked up together with this user's id, so a video is
  // refused.
  const systemAvatar = SYSTEM_AVATAR.exec(avatar)
  if (
    avatar &&
    (systemAvatar ? !SYSTEM_AVATAR_IDS.includes(systemAvatar[1]) : (await storedKind(db, avatar, me)) !== 'picture')
  )
    return '头像无效，请重新上传'
  // Age may be left out or empty, because the stored value is worked out from the birthday anyway.
  if (p.age !== undefined && p.age !== '' && !wholeIn(p.age, 0, AGE_MAX)) return PROFILE_TEXTS.age
  // a phone's today may be a day ahead of the server's (or behind it)
  const [education, work, interests] = await Promise.all(
    [PROFILE_DICTIONARIES.education, PROFILE_DICTIONARIES.work, PROFILE_DICTIONARIES.interests].map((t) =>
      dictionaryNames(db, t),
    ),
  )
  // The day after the server's UTC day is the latest one accepted. At 20:00 UTC on the 5th, a
  // phone eight hours ahead already has the 6th, and a date it considers today must pass.
  const problems = profileProblems(p, { today: utcDay(1), education, work, interests })
  // The reply has room for one message, so only the first problem is reported; with no problems
  // this is undefined.
  const first = Object.values(problems)[0]
  if (first) return first
  // Refuses 0 as well as a missing value. `saveProfile` reads a stored 0 as not yet chosen, so
  // accepting it here would allow a way round the monthly limit.
  if (!p.sex) return '性别信息无效'
  return null
}

/** The age the birthday gives: the one the phone sent when its today allows it, else the server's. */
function ageOfBirthday(birthday: string, sent: string | undefined): string {
  // Holds the ages for yesterday, today and tomorrow in UTC. For a birthday on 6 May 2000 and a
  // server day of 5 May 2020 they are 19, 19 and 20: a sent '20' is kept, while a sent '25' is
  // replaced by the middle one, '19'.
  const near = [-1, 0, 1].map((d) => profileAge(birthday, utcDay(d)))
  return sent !== undefined && near.includes(String(Number(sent))) ? String(Number(sent)) : near[1]
}

function sexChangesThisMonth(db: Db, userId: number) {
  return sexChangesSince(db, userId, startOfMonth(Date.now()))
}

export default async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  // add and update share one rule set; a second add simply updates
  async function saveProfile(me: number, p: ProfileIn, inviteCode: string | undefined) {
    // Has to come first: the `!` marks on the fields below rely on this check having turned
    // incomplete input away.
    const problem = await profileProblem(db, me, p)
    if (problem) return ok({ count: 0 as const, message: problem })
    const current = await findProfile(db, me)
    const now = Date.now()
    // An update is not a patch. Education, work or interest left out is stored as empty, and only
    // the coordinates fall back to the stored ones. `??` is needed there, because a coordinate of
    // 0 is valid and must not be replaced.
    const values = {
      headportrait: p.headportrait!,
      nickname: p.nickname!.trim(),
      age: ageOfBirthday(p.birthday!, p.age),
      birthday: p.birthday!,
      sex: p.sex!,
      height: String(Number(p.height)),
      weight: String(Number(p.weight)),
      education: p.education ?? '',
      work: p.work ?? '',
      interest: p.interest ?? '',
      mfo_declare: p.mfoDeclare!.trim(),
      intro: p.intro!.trim(),
      latitude: coordinateOf(p.latitude, 90) ?? current?.latitude ?? null,
      longitude: coordinateOf(p.longitude, 180) ?? current?.longitude ?? null,
      updated_at: now,
    }
    // A first choice is not a change: going from 0 to 1 is free, going from 1 to 2 counts, and
    // another change in the same month is refused. The refusal drops the whole save, not just the
    // new sex.
    const sexChanged = current !== null && current.sex !== 0 && current.sex !== values.sex
    if (sexChanged && (await sexChangesThisMonth(db, me)) > 0)
      return ok({ count: 0 as const, message: '性别每个自然月只能修改一次' })
    const user = await findUser(db, me)
    // the code a user joined with is set once
    await storeProfile(db, me, values, {
      exists: !!current,
      sexChanged,
      inviteCode,
      setInviteCode: !!user && !user.invite_code,
    })
    // Runs after the store, so a save that throws marks no avatar.
    await markAvatar(db, values.headportrait)
    return ok({ count: 1 as const })
  }

  endpoint(app, 'addUserinfo', auth, async (req) =>
    saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode),
  )
  endpoint(app, 'updateUserinfo', auth, async (req) =>
    saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode),
  )

  endpoint(app, 'findByidUserinfo', auth, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const whose = toId(req.body.MUserinfo.userid) ?? me
    // Every visibility choice below hangs on this flag: the block check, the fields
    // `profileRecord` gives, the follow mark and the album queries.
    const own = whose === me
    // a black-list entry hides the two from each other, whoever made it
    if (!own && (await isBlocked(db, me, whose))) return ok(null)
    // A missing profile gets the same null as a blocked one, so the caller cannot tell the two
    // apart.
    const profile = await findProfile(db, whose)
    if (!profile) return ok(null)
    const record = profileRecord(profile, own)
    record.isAttention = !own && (await follows(db, me, whose)) ? 1 : 0
    if (req.body.isall === 1) {
      // the pictures come by the first 200; the count is the album's whole
      record.pictures = await albumPictures(db, whose, !own, { limit: 200 })
      // Must get the same `!own` as the list above, or the count would describe a different set of
      // pictures.
      record.pictureCount = await albumSize(db, whose, !own)
    }
    return ok(record)
  })

  // Returns the number of changes this month, not a yes or no: 0 means that a change is still
  // open.
  endpoint(app, 'getSexCanChange', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ count: await sexChangesThisMonth(db, me) })
  })

  // The same list `profileProblem` checks against, so every id offered here is accepted on saving.
  endpoint(app, 'systemAvatar', auth, async () => ok({ avatars: SYSTEM_AVATAR_IDS }))
}
