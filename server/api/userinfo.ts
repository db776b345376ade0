import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { assertSelf, ok, startOfMonth, toId } from '../http.ts'
import { SYSTEM_AVATAR_IDS } from '../media/avatars.ts'
import { storedKind, SYSTEM_AVATAR } from '../media/store.ts'
import { findUser } from '../repos/accounts.ts'
import { albumPictures } from '../repos/album.ts'
import { findProfile, profileRecord, saveProfile as storeProfile, sexChangesSince } from '../repos/profiles.ts'
import { follows, isBlocked } from '../repos/social.ts'
import { body, flag, obj, optionalId, text } from './schemas.ts'

interface ProfileIn {
  userid?: unknown
  headportrait?: string
  nickname?: string
  age?: string
  birthday?: string
  sex?: number
  height?: string
  weight?: string
  education?: string
  work?: string
  interest?: string
  mfoDeclare?: string
  intro?: string
  latitude?: number | string
  longitude?: number | string
}

const numText = { type: 'string', maxLength: 3 } as const
const coordinate = { type: ['number', 'string', 'null'], maxLength: 32 } as const
const profileSchema = obj({
  id: optionalId, userid: optionalId, headportrait: text(120), nickname: text(16), age: numText,
  birthday: { type: 'string', pattern: '^$|^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }, sex: { type: 'integer', enum: [1, 2] },
  height: numText, weight: numText, education: text(50), work: text(50), interest: text(500),
  mfoDeclare: text(200), intro: text(200), latitude: coordinate, longitude: coordinate, inviteCode: text(32),
})

function inRange(value: string | undefined, min: number, max: number): boolean {
  if (value === undefined || value === '') return false
  const n = Number(value)
  return Number.isInteger(n) && n >= min && n <= max
}

function coordinateOf(v: number | string | undefined, limit: number): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** The same checks as the editor, so a hand-made request cannot store what the app would refuse. */
async function profileProblem(db: Db, p: ProfileIn): Promise<string | null> {
  const avatar = p.headportrait ?? ''
  const systemAvatar = SYSTEM_AVATAR.exec(avatar)
  if (!avatar) return '请先设置头像'
  if (systemAvatar ? !SYSTEM_AVATAR_IDS.includes(systemAvatar[1]) : (await storedKind(db, avatar)) !== 'picture') return '头像无效，请重新上传'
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
    const problem = await profileProblem(db, p)
    if (problem) return ok({ count: 0, message: problem })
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
    if (sexChanged && (await sexChangesThisMonth(db, me)) > 0) return ok({ count: 0, message: '性别每个自然月只能修改一次' })
    const user = await findUser(db, me)
    // the code a user joined with is set once
    await storeProfile(db, me, values, { exists: !!current, sexChanged, inviteCode, setInviteCode: !!user && !user.invite_code })
    return ok({ count: 1 })
  }

  const saveOptions = { ...auth, ...body({ MUserinfo: profileSchema, inviteCode: text(32) }, ['MUserinfo']) }
  type SaveBody = { Body: { MUserinfo: ProfileIn; inviteCode?: string } }
  app.post<SaveBody>('/userinfo/add', saveOptions, async (req) =>
    saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode),
  )
  app.post<SaveBody>('/userinfo/update', saveOptions, async (req) =>
    saveProfile(assertSelf(req, req.body.MUserinfo.userid), req.body.MUserinfo, req.body.inviteCode),
  )

  app.post<{ Body: { MUserinfo: { userid?: unknown }; userid?: unknown; isall?: number } }>(
    '/userinfo/findByid',
    { ...auth, ...body({ MUserinfo: obj({ userid: optionalId }), userid: optionalId, isall: flag }, ['MUserinfo']) },
    async (req) => {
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
    },
  )

  app.post<{ Body: { userId?: unknown } }>('/userinfo/getSexCanChange', { ...auth, ...body({ userId: optionalId }) }, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ count: await sexChangesThisMonth(db, me) })
  })

  app.post('/userinfo/getSystemAvatars', { ...auth, ...body({ avatar: obj({}) }) }, async () => ok({ avatars: SYSTEM_AVATAR_IDS }))
}
