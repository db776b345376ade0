import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { assertSelf, ok, startOfMonth, toId } from '../http.ts'
import { SYSTEM_AVATAR_IDS } from '../media/avatars.ts'
import { storedKind, SYSTEM_AVATAR } from '../media/store.ts'
import { findUser } from '../repos/accounts.ts'
import { albumPictures } from '../repos/album.ts'
import { markAvatar } from '../repos/mediaFiles.ts'
import { findProfile, profileRecord, saveProfile as storeProfile, sexChangesSince } from '../repos/profiles.ts'
import { follows, isBlocked } from '../repos/social.ts'
import type { BodyOf } from '../../contract/endpoints.ts'
import { endpoint } from './route.ts'

type ProfileIn = BodyOf<'addUserinfo'>['MUserinfo']

function inRange(value: string | undefined, min: number, max: number): boolean {
  if (value === undefined || value === '') return false
  const n = Number(value)
  return Number.isInteger(n) && n >= min && n <= max
}

function coordinateOf(v: number | string | null | undefined, limit: number): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The same checks as the editor, so a hand-made request cannot store what the app would refuse. */
async function profileProblem(db: Db, me: number, p: ProfileIn): Promise<string | null> {
  const avatar = p.headportrait ?? ''
  const systemAvatar = SYSTEM_AVATAR.exec(avatar)
  if (!avatar) return '请先设置头像'
  if (systemAvatar ? !SYSTEM_AVATAR_IDS.includes(systemAvatar[1]) : (await storedKind(db, avatar, me)) !== 'picture') return '头像无效，请重新上传'
  if (!p.nickname?.trim()) return '昵称不能为空'
  if (!inRange(p.age, 0, 150)) return '年龄数据0-150'
  if (!p.birthday) return '生日不能为空'
  if (!inRange(p.height, 110, 300)) return '身高数据110-300'
  if (!inRange(p.weight, 15, 300)) return '体重数据15-300'
  if (!p.sex) return '性别信息无效'
  return null
}

function sexChangesThisMonth(db: Db, userId: number) {
  return sexChangesSince(db, userId, startOfMonth(Date.now()))
}

export default async function userinfoRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  // add and update share one rule set; a second add simply updates
  async function saveProfile(me: number, p: ProfileIn, inviteCode: string | undefined) {
    const problem = await profileProblem(db, me, p)
    if (problem) return ok({ count: 0 as const, message: problem })
    const current = await findProfile(db, me)
    const now = Date.now()
    const values = {
      headportrait: p.headportrait!, nickname: p.nickname!.trim(), age: String(Number(p.age)), birthday: p.birthday!,
      sex: p.sex!, height: String(Number(p.height)), weight: String(Number(p.weight)), education: p.education ?? '',
      work: p.work ?? '', interest: p.interest ?? '', mfo_declare: p.mfoDeclare ?? '', intro: p.intro ?? '',
      latitude: coordinateOf(p.latitude, 90) ?? current?.latitude ?? null,
      longitude: coordinateOf(p.longitude, 180) ?? current?.longitude ?? null,
      updated_at: now,
    }
    const sexChanged = current !== null && current.sex !== 0 && current.sex !== values.sex
    if (sexChanged && (await sexChangesThisMonth(db, me)) > 0) return ok({ count: 0 as const, message: '性别每个自然月只能修改一次' })
    const user = await findUser(db, me)
    // the code a user joined with is set once
    await storeProfile(db, me, values, { exists: !!current, sexChanged, inviteCode, setInviteCode: !!user && !user.invite_code })
    await markAvatar(db, values.headportrait)
    return ok({ count: 1 as const })
  }

  endpoint(app, 'addUserinfo', auth, async (req) => saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode))
  endpoint(app, 'updateUserinfo', auth, async (req) => saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode))

  endpoint(app, 'findByidUserinfo', auth, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const whose = toId(req.body.MUserinfo.userid) ?? me
    const own = whose === me
    // a black-list entry hides the two from each other, whoever made it
    if (!own && (await isBlocked(db, me, whose))) return ok(null)
    const profile = await findProfile(db, whose)
    if (!profile) return ok(null)
    const record = profileRecord(profile, own)
    record.isAttention = !own && (await follows(db, me, whose)) ? 1 : 0
    if (req.body.isall === 1) record.pictures = await albumPictures(db, whose, !own, { limit: 200 })
    return ok(record)
  })

  endpoint(app, 'getSexCanChange', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ count: await sexChangesThisMonth(db, me) })
  })

  endpoint(app, 'systemAvatar', auth, async () => ok({ avatars: SYSTEM_AVATAR_IDS }))
}
